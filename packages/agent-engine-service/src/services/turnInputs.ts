/*
 * Turns raw turn input into forms that a workspace-bound run can use. Prompts are split into
 * lines, attachment paths are rewritten relative to the workspace, and outside files are first
 * copied into a staging folder named by the staging id. Separate helpers find skill roots in a
 * prompt, pick the session's working folder and build bounded previews of tool input. File system
 * failures while staging or creating the folder are logged and not thrown.
 */
import { cpSync, existsSync, mkdirSync, statSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('SessionOrchestrator');

export const DEFAULT_SANDBOX_ATTACHMENT_DIR = '.tolvex-attachments';
export const DEFAULT_SKILLS_MARKER = '/skills/';

/** An optional bullet, the label "输入文件" or "input file", an ASCII or full-width colon, then the path. */
export const ATTACHMENT_LINE_PATTERN = /^(\s*(?:[-*]\s*)?(?:输入文件|input file))\s*[:：]\s*(.+?)\s*$/i;

/**
 * The line index lets the rewritten text go back to its exact place, and the label keeps its
 * leading spaces and bullet so the line still looks the same.
 */
export interface AttachmentEntry {
  lineIndex: number;
  label: string;
  rawPath: string;
}

export function parseAttachmentLines(lines: readonly string[]): AttachmentEntry[] {
  const entries: AttachmentEntry[] = [];
  lines.forEach((line, lineIndex) => {
    const match = ATTACHMENT_LINE_PATTERN.exec(line);
    // Strips at most one quote character from either end, so "/q/r s.pdf" in quotes becomes a bare
    // path.
    if (match) entries.push({ lineIndex, label: match[1]!, rawPath: match[2]!.replace(/^["'`]|["'`]$/g, '') });
  });
  return entries;
}

function toPromptPath(workspaceRoot: string, absolute: string): string {
  const relative = path.relative(workspaceRoot, absolute);
  // The workspace itself gives an empty relative path, shown as a dot. Separators become forward
  // slashes so that prompts look alike on every platform.
  return relative === '' ? '.' : relative.split(path.sep).join('/');
}

function isOutside(workspaceRoot: string, absolute: string): boolean {
  const relative = path.relative(workspaceRoot, absolute);
  // On Windows a path on another drive has no relative form and comes back absolute, hence the
  // second test.
  return relative.startsWith('..') || path.isAbsolute(relative);
}

export interface StageOptions {
  attachmentDir?: string;
  copyTree?: (source: string, target: string, options: { force: true }) => void;
}

/** Copies a file or folder from outside the workspace into the turn's staging folder inside it. */
export function stageExternalAttachment(workspaceRoot: string, sourcePath: string, stagingId: string, index: number, options: StageOptions = {}): string | null {
  // Null covers both a missing source and a failed copy; the caller treats the two alike and
  // leaves the prompt line unchanged.
  try {
    if (!existsSync(sourcePath)) return null;
    const folder = path.join(workspaceRoot, options.attachmentDir ?? DEFAULT_SANDBOX_ATTACHMENT_DIR, stagingId);
    mkdirSync(folder, { recursive: true });
    // A file system root has no base name, so it gets a generated one: index 0 gives attachment-1.
    const base = path.basename(sourcePath) || `attachment-${index + 1}`;
    const ext = path.extname(base);
    const stem = ext ? base.slice(0, -ext.length) : base;
    let target = path.join(folder, base);
    // Looks for the first free name so an earlier copy is not overwritten: report.txt, then
    // report-1.txt, then report-2.txt.
    for (let n = 1; existsSync(target); n++) target = path.join(folder, `${stem}-${n}${ext}`);
    if (statSync(sourcePath).isDirectory()) (options.copyTree ?? ((s, t, o) => cpSync(s, t, { recursive: true, ...o })))(sourcePath, target, { force: true });
    else copyFileSync(sourcePath, target);
    return toPromptPath(workspaceRoot, target);
  } catch (error) {
    log.warn('[SessionOrchestrator] Failed to stage sandbox attachment:', { path: sourcePath, error: String(error) });
    return null;
  }
}

/** Rewrites the attachment lines of a prompt for a run confined to the workspace. */
export function preparePromptForSandbox(prompt: string, workspaceRoot: string, stagingId: string, options: StageOptions = {}): { prompt: string; unresolved: string[] } {
  const lines = prompt.split(/\r?\n/);
  const entries = parseAttachmentLines(lines);
  // Returns the original string, so a prompt without attachments keeps its CRLF line endings,
  // which the join below would replace.
  if (entries.length === 0) return { prompt, unresolved: [] };
  const unresolved: string[] = [];
  entries.forEach((entry, index) => {
    // A relative path is taken from the workspace root; an absolute one is kept.
    const absolute = path.resolve(workspaceRoot, entry.rawPath);
    const next = isOutside(workspaceRoot, absolute)
      ? stageExternalAttachment(workspaceRoot, absolute, stagingId, index, options)
      : toPromptPath(workspaceRoot, absolute);
    // Null can come from staging alone, since an inside path always yields some text. Inside paths
    // are not checked for existence.
    if (!next) unresolved.push(entry.rawPath);
    else lines[entry.lineIndex] = `${entry.label}: ${next}`;
  });
  return { prompt: lines.join('\n'), unresolved };
}

/** The skill folders that the <location> entries of a prompt point into, each once. */
export function extractHostSkillRootsFromPrompt(prompt: string, skillsMarker: string = DEFAULT_SKILLS_MARKER): string[] {
  if (!prompt.includes('<location>')) return [];
  const roots = new Set<string>();
  for (const match of prompt.matchAll(/<location>([\s\S]*?)<\/location>/g)) {
    const raw = match[1]!.trim();
    if (!path.isAbsolute(raw)) continue;
    // Backslashes are converted so the marker, written with forward slashes, also matches Windows
    // paths.
    const normalized = path.resolve(raw).replace(/\\/g, '/');
    const at = normalized.indexOf(skillsMarker);
    // The slice keeps the marker's folder but drops its last slash: in
    // /opt/app/skills/pdf/SKILL.md the marker starts at 8, and 8 + 8 - 1 = 15 characters give
    // /opt/app/skills. Without a marker the root is the parent of the folder holding the file.
    const folder = at >= 0 ? normalized.slice(0, at + skillsMarker.length - 1) : path.posix.dirname(path.posix.dirname(normalized));
    roots.add(path.resolve(folder));
  }
  return [...roots];
}


/** Resolves a session's folder; only the agent's own default folder is recreated when it is missing. */
export function resolveSessionCwdForExecution(
  sessionId: string,
  cwd: string | undefined,
  fallback: string | undefined,
  defaultAgentWorkingDir?: string,
): string {
  // Blank text counts as absent because it is trimmed before the fallback is tried.
  const chosen = cwd?.trim() || fallback?.trim() || process.cwd();
  const absolute = path.resolve(chosen);
  if (defaultAgentWorkingDir && absolute === path.resolve(defaultAgentWorkingDir) && !existsSync(absolute)) {
    try {
      mkdirSync(absolute, { recursive: true });
      log.info('Recreated default working directory', { sessionId, cwd: absolute });
    } catch (error) {
      // The path is still returned after a failure, so a caller cannot assume that the folder
      // exists.
      log.warn('Failed to recreate default working directory', { sessionId, cwd: absolute, error: String(error) });
    }
  }
  return absolute;
}

export interface PreviewLimits {
  maxDepth: number;
  maxStringChars: number;
  maxKeys: number;
  maxItems: number;
}

/** Shortens a large text for a preview, saying how much was left out. */
export function truncateLargeContent(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  // With a limit of 3, "abcdef" becomes "abc" plus a note of 3 missing characters. The note comes
  // on top of the limit.
  return `${text.slice(0, maxChars)}…[truncated ${text.length - maxChars} chars]`;
}

/**
 * A preview-safe copy of a tool input: bounded depth, text length, keys and list items. An object met a
 * second time in the same walk (a cycle, or a shared child) becomes "[circular]".
 */
export function sanitizeToolPayload(value: unknown, limits: PreviewLimits): unknown {
  // Entries are not removed when the walk leaves an object, which is why siblings that share a
  // child show it just once.
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || v === undefined || typeof v === 'number' || typeof v === 'boolean') return v;
    if (typeof v === 'string') return truncateLargeContent(v, limits.maxStringChars);
    if (typeof v === 'bigint') return v.toString(10);
    if (typeof v === 'function') return '[function]';
    if (typeof v !== 'object') return String(v);
    // Tested before the object is marked as seen, so one cut off here can still be expanded if it
    // turns up again at a shallower level.
    if (depth >= limits.maxDepth) return '[truncated-depth]';
    if (seen.has(v)) return '[circular]';
    seen.add(v);
    if (Array.isArray(v)) {
      // Cutting the list before walking it means dropped items cost nothing and do not mark
      // objects as seen.
      const items = v.slice(0, limits.maxItems).map((item) => walk(item, depth + 1));
      if (v.length > limits.maxItems) items.push(`[truncated-items:${v.length - limits.maxItems}]`);
      return items;
    }
    // Only own enumerable string keys are read, so a Date or a Map comes out as an empty object.
    const entries = Object.entries(v as Record<string, unknown>);
    const out: Record<string, unknown> = {};
    for (const [k, item] of entries.slice(0, limits.maxKeys)) out[k] = walk(item, depth + 1);
    if (entries.length > limits.maxKeys) out.__truncated_keys__ = entries.length - limits.maxKeys;
    return out;
  };
  return walk(value, 0);
}
