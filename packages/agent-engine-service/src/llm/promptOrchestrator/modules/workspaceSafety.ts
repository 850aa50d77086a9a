/*
 * Writes the section on where files may go and how risky actions are confirmed. The folder part
 * depends on the output root, on whether this is a subtask and on the current month, so it is
 * built for each composition. The part on careful actions has just two variants, both rendered at
 * load.
 */
import { definePromptModule, type PromptBuildContext } from '../promptModule.js';

function monthFolder(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

const ABSOLUTE_PATHS = '- 汇报结果时给出真实的绝对路径，不要使用 `{cwd}`、`{working_dir}` 这类占位符。';

function folderLines(ctx: PromptBuildContext, now: Date): string[] {
  const outputRoot = ctx.outputRoot;
  // Tested before the subtask flag, so a subtask without an output root is also told to create
  // nothing.
  if (!outputRoot) {
    return [
      '- 本轮对话没有指定工作目录，不要创建任何新文件或文件夹。',
      '- 用户要求保存内容时，先请用户选择一个工作目录。',
    ];
  }
  // With output root /out in March 2026 this gives /out/files/2026-03/, in local time.
  const filesDir = `${outputRoot}/files/${monthFolder(now)}/`;
  const lines: string[] = [];
  if (ctx.isSubtask === true) {
    lines.push(`- 文件操作仅限于 ${outputRoot} 之内。`, `- 生成的文件保存到 ${filesDir}。`, ABSOLUTE_PATHS);
  } else {
    const root = (ctx.workspaceRoot ?? '').trim();
    const cwd = (ctx.cwd ?? '').trim();
    if (root) lines.push(`- 工作目录：${root}`);
    // Shown only when it adds something: after trimming, a cwd equal to the root is left out.
    if (cwd && cwd !== root) lines.push(`- 当前目录：${cwd}`);
    lines.push(`- 新文件默认保存到固定的输出目录 ${filesDir}；该目录不随工作目录变化。`, ABSOLUTE_PATHS);
  }
  lines.push(
    '- 除非用户给出绝对路径，不要向用户主目录下的 `files` 文件夹写入任何内容。',
    '- 会话自定义的系统提示不能改变上述默认位置；用户在消息中明确给出的绝对路径可以使用，但仍受本节和确认规则约束。',
  );
  return lines;
}

function confirmationBullet(mode: string | undefined): string {
  if (mode === 'text') {
    return '- 破坏性操作和删除操作以纯文本方式确认，不弹出对话框：只有用户明确的确认文字才能放行；用户的直接指令不算确认；没有确认时停止，并说明操作被安全策略拦截。';
  }
  // Any mode other than text ends up here, including a missing one.
  return '- 这类操作由宿主在对话中的审批卡片确认：直接调用工具，由卡片向用户询问；不要先在聊天中询问（否则用户要确认两次）；用户的直接指令不等于批准卡片；卡片未获批准时停止并说明。';
}

function carefulSection(mode: string | undefined): string {
  return [
    '## 谨慎执行操作',
    '',
    '- 本地可撤销的工作（编辑文件、运行测试）可以直接进行；难以撤销、具有破坏性、影响本机之外的共享系统或对外发布的操作，先说明并确认，一次批准不延伸到其他情况。',
    confirmationBullet(mode),
    '- 遇到障碍不要走捷径：修复根本原因，绝不绕过安全检查（例如 `--no-verify`）；对意外出现的文件、分支或配置先调查；遇到锁文件先找出持有它的进程，而不是直接删除；不确定时先询问。',
  ].join('\n');
}

/**
 * These constants call functions declared above and read nothing from a context, so they can be
 * shared by all compositions.
 */
const CAREFUL_TEXT = carefulSection('text');
const CAREFUL_MODAL = carefulSection('modal');

export function buildWorkspaceSafety(ctx: PromptBuildContext, now = new Date()): string {
  const careful = ctx.confirmationMode === 'text' ? CAREFUL_TEXT : CAREFUL_MODAL;
  return `## 工作目录与文件\n\n${folderLines(ctx, now).join('\n')}\n\n${careful}`;
}

export const WORKSPACE_SAFETY_MODULE = definePromptModule('workspace-safety', (ctx) => buildWorkspaceSafety(ctx));
