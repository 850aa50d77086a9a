/*
 * Holds the modules for the time and for plan mode, plus evergreen-memory, which builds to an
 * empty string whatever the context. The time is taken afresh on each build, so this text differs
 * from one composition to the next.
 */
import { definePromptModule, type PromptBuildContext, type PromptModule } from '../promptModule.js';

/**
 * Uses local time, with getMonth raised by one because it counts from zero: 5 March 2026, 9:07
 * becomes 2026-03-05 09:07.
 */
function defaultFormatNow(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}`;
}

function planMode(ctx: PromptBuildContext): string {
  // Both the mode and a file path are needed, since the text names the one file that may be
  // edited.
  if (ctx.permissionMode !== 'plan' || !ctx.planFilePath) return '';
  const path = ctx.planFilePath;
  const fileInfo = ctx.planExists
    ? `A plan file already exists at ${path}. You can read it and make incremental edits using the edit tool.`
    : `No plan file exists yet. You should create your plan at ${path} using the write tool.`;
  return PLAN_MODE_HEAD + fileInfo + PLAN_MODE_TAIL;
}

/**
 * The two empty entries at the end leave a blank line before the file info that planMode appends.
 */
const PLAN_MODE_HEAD = [
  '## Plan Mode',
  '',
  'Plan mode is active. You MUST NOT make any edits (except to the plan file below), run any non-read-only tools (including changing configuration or making commits), or otherwise make any changes to the system. This supersedes any other instructions you have received.',
  '',
  '### Plan File Info',
  '',
  '',
].join('\n');

const PLAN_MODE_TAIL = [
  '',
  '',
  'Build your plan incrementally in this file; it is the only file you are allowed to edit. When the plan is ready, call the `ExitPlanMode` tool to present it. Do not start implementing until the user has approved the plan.',
].join('\n');

export const TAIL_MODULES: readonly PromptModule[] = [
  definePromptModule('evergreen-memory', () => ''),
  definePromptModule('current-time', (ctx) => `[Current time: ${(ctx.formatNow ?? defaultFormatNow)(new Date())}]`),
  definePromptModule('plan-mode', planMode),
];
