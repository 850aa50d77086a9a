// Checks file-changing calls before anything else: the read-only built-in skill folder and protected
// system folders are refused outright; a sensitive file always needs the user.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { engineFunction } from '../engineModule.js';
import { isInSystemFolder, isInside, isWindowsFormPath } from './pathZones.js';

const isSensitiveFilePath = engineFunction('isSensitiveFilePath');

/**
 * A tool outside this list has no write target, so the gate lets it through and leaves it to the
 * later permission steps.
 */
export const GATED_WRITE_TOOLS: readonly string[] = ['Write', 'FileWrite', 'Edit', 'FileEdit', 'MultiEdit', 'NotebookEdit'];

export const TOOL_SECURITY_GATE_TEXTS = {
  builtinSkillReadOnly:
    '内置技能目录（逻辑位置：SKILLs/inherited，物理上位于应用安装目录内）是只读的，任何写入工具都不能修改它。' +
    '原因：这些文件随安装包提供，没有可写副本，应用升级会覆盖它们，因此告诉用户"已修改"是一个无法兑现的承诺；' +
    '而且 SKILL.md 会进入之后的模型上下文，是一个持久的提示注入面，只有 "skills_manage" 的审批流程可以写入它们。' +
    '替代做法：用 "skills_manage" 的 "set_enabled" 操作停用内置技能，或用 "create" 操作在 "customs/" 下创建一个自定义技能（其 id 不得与任何内置技能相同），然后停用对应的内置技能。',
  systemFolder: (target: string) =>
    `Refused: ${target} is inside a protected system folder, which the agent never changes. Write the file inside the working folder instead, or ask the user to make this change themselves.`,
} as const;

/**
 * Only "deny" ends the call in the permission function. "ask" marks the file as sensitive, which
 * for a classified tool forces a question and rules out trusting its category from that card.
 */
export type GateVerdict =
  | { action: 'allow' }
  | { action: 'deny'; message: string; reason: 'builtin_skill' | 'system_folder' }
  | { action: 'ask'; reason: 'sensitive_file'; path: string };

export type ToolSecurityGate = (toolName: string, toolInput: unknown) => GateVerdict;

export interface ToolSecurityGateOptions {
  /** The physical folder of the built-in skills inside the installation, when there is one. */
  builtinSkillRoot?: string;
  cwd?: string;
  /**
   * Replaces the file system's resolver in the system folder check.
   */
  realpathSync?: (p: string) => string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The file a write tool targets, made absolute against the working folder. */
export function writeTargetOf(toolName: string, toolInput: unknown, cwd?: string): string | undefined {
  if (!GATED_WRITE_TOOLS.includes(toolName) || !isRecord(toolInput)) return undefined;
  // "notebook_path" is read only when "file_path" is not a string.
  const raw = typeof toolInput.file_path === 'string' ? toolInput.file_path : typeof toolInput.notebook_path === 'string' ? toolInput.notebook_path : undefined;
  if (!raw || raw.trim() === '') return undefined;
  // Windows-form paths are returned untouched, because on a POSIX host path.resolve would treat
  // "C:\x" as relative and join it to the working folder.
  if (isWindowsFormPath(raw) || path.posix.isAbsolute(raw)) return raw;
  // Without a working folder a relative path is returned as it came.
  return cwd ? path.resolve(cwd, raw) : raw;
}

export function createToolSecurityGate(options: ToolSecurityGateOptions = {}): ToolSecurityGate {
  const realpath = options.realpathSync ?? ((p: string) => realpathSync(p));
  // Refusals come before the sensitive file check, so a file that is both in a system folder and
  // sensitive is denied rather than offered to the user.
  return (toolName, toolInput) => {
    const target = writeTargetOf(toolName, toolInput, options.cwd);
    if (!target) return { action: 'allow' };
    // Resolving both sides removes ".." segments, so a path that steps out of the folder and back
    // in is compared by where it ends. With no root configured the check is skipped.
    if (options.builtinSkillRoot && isInside(path.resolve(target), path.resolve(options.builtinSkillRoot))) {
      return { action: 'deny', message: TOOL_SECURITY_GATE_TEXTS.builtinSkillReadOnly, reason: 'builtin_skill' };
    }
    // The resolver lets a link in the working folder that points to "/etc" count as "/etc".
    if (isInSystemFolder(target, realpath)) return { action: 'deny', message: TOOL_SECURITY_GATE_TEXTS.systemFolder(target), reason: 'system_folder' };
    if (isSensitiveFilePath(target)) return { action: 'ask', reason: 'sensitive_file', path: target };
    return { action: 'allow' };
  };
}
