/*
 * Wraps the rule templates for group tasks, discussions, events, summaries and titles as modules.
 * Each build computes its variables from the context and passes them with a file name to the
 * context's template loader.
 */
import { definePromptModule, type PromptBuildContext, type PromptModule } from '../promptModule.js';

/**
 * Without a template loader the module returns an empty string instead of throwing, unlike the
 * required templates among the agent modules.
 */
function templateModule(id: string, file: string, variables: (ctx: PromptBuildContext) => Record<string, string> = () => ({})): PromptModule {
  return definePromptModule(id, (ctx) => (ctx.getPromptTemplate ? ctx.getPromptTemplate(file, variables(ctx)) : ''));
}

/**
 * An empty id is replaced as well as a missing one, because of ||.
 */
const localDevice = (ctx: PromptBuildContext) => ctx.localDeviceId || '未知设备';

/**
 * Numbers go through String because template variables are strings. Their defaults use ??, so a
 * maxRounds of 0 stays 0 and only a missing one becomes 5. For the working directory a blank cwd
 * gives way to the workspace root.
 */
export const TASK_MODULES: readonly PromptModule[] = [
  templateModule('routing-rules', 'GROUP_TASK_ROUTE_SYSTEM.md', (ctx) => ({ LOCAL_DEVICE_ID: localDevice(ctx), DEVICE_CAPABILITIES: ctx.deviceCapabilities ?? '' })),
  templateModule('decompose-rules', 'GROUP_TASK_DECOMPOSE_SYSTEM.md', (ctx) => ({
    LOCAL_DEVICE_ID: localDevice(ctx),
    WORKING_DIR: (ctx.cwd ?? '').trim() || (ctx.workspaceRoot ?? '').trim(),
  })),
  templateModule('continue-rules', 'GROUP_TASK_CONTINUE_SYSTEM.md', (ctx) => ({ LOCAL_DEVICE_ID: localDevice(ctx), MAX_ROUNDS: String(ctx.maxRounds ?? 5) })),
  templateModule('worker-rules', 'GROUP_TASK_WORKER_SYSTEM.md', (ctx) => ({ LOCAL_DEVICE_ID: localDevice(ctx), MAX_DEPTH: String(ctx.maxDepth ?? 3) })),
  templateModule('discuss-rules', 'DISCUSS_REACT_SYSTEM.md'),
  templateModule('event-rules', 'EVENT_REACT_SYSTEM.md'),
  templateModule('event-sense-rules', 'EVENT_SENSE_SYSTEM.md', (ctx) => ({ DEVICE_NAME: ctx.localDeviceName || '本机' })),
  templateModule('compact-rules', 'COMPACT_SUMMARY_PROMPT.md'),
  templateModule('context-forward-rules', 'CONTEXT_FORWARD_PROMPT.md'),
  templateModule('title-rules', 'SESSION_TITLE_PROMPT.md'),
];
