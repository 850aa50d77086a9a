// Judges a corrective pass and chooses the fallback message that stands in for a missing answer.
import path from 'node:path';
import { fallbackMessage, type AgentFallbackKey, type FallbackMessage } from '../agentFallbackKeys.js';
import type { TargetResolution } from './guardTypes.js';

export type RetryStatus = 'completed' | 'failed' | 'unresolved' | 'clarification';
/**
 * Decides which message family selectGuardFallbackMessage uses; 'none' leads to no tool-specific
 * message.
 */
export type RetryPresentation = 'none' | 'device_chat' | 'transfer_file' | 'cross_device_action';

/**
 * One finished tool call of the pass. Input and metadata are untyped, so the readers below check
 * each field before using it.
 */
export interface GuardToolResult {
  name: string;
  isError: boolean;
  input?: unknown;
  text?: string;
  metadata?: Record<string, unknown>;
}

/**
 * Settled means the expected step reached an end, even a failed one; effective means it also
 * achieved something. A failed device_chat is settled but not effective, while a question still
 * waiting for its answer is neither. A tool-specific message needs toolResult to be set.
 */
export interface RetryOutcome {
  status: RetryStatus;
  effective: boolean;
  settled: boolean;
  expectedDescriptor: string;
  presentation: RetryPresentation;
  action?: string;
  toolResult?: GuardToolResult;
}

type OutcomeKind = { kind: 'synthesis' } | { kind: 'notification'; tool: string } | { kind: 'tool'; tool: string } | { kind: 'local_file_route' } | { kind: 'cross_device_route' };

/**
 * Maps a guard pattern to the evidence that proves its corrective pass worked: text, one named
 * tool, or a route that several tools can serve. A key not listed here is judged as synthesis.
 */
export const retryOutcomeKinds: Readonly<Record<string, OutcomeKind>> = {
  scheduled_required_notification: { kind: 'notification', tool: 'system_notification' },
  cross_device_scheduled: { kind: 'tool', tool: 'device_chat' },
  local_file_send: { kind: 'local_file_route' },
  cross_device_mention: { kind: 'cross_device_route' },
  file_send_routing: { kind: 'tool', tool: 'device_chat' },
  device_chat_no_synthesis: { kind: 'synthesis' },
  device_chat_offline_drift: { kind: 'synthesis' },
  device_chat_deeplink_drift: { kind: 'synthesis' },
  map_link_not_surfaced: { kind: 'synthesis' },
  map_html_inlined_sdk: { kind: 'synthesis' },
};

/**
 * These are the patterns above whose kind is a route or the device_chat tool, as opposed to text
 * or a notification.
 */
export const ROUTE_GUARDS: ReadonlySet<string> = new Set(['cross_device_scheduled', 'local_file_send', 'cross_device_mention', 'file_send_routing']);
const CLARIFICATION_TOOLS = new Set(['AskUserQuestion']);
const INTERCONNECT_TOOL = 'interconnect';
/**
 * Looking up devices or the environment does not carry out the user's request, so these actions
 * never count as serving a route.
 */
const READ_ONLY_INTERCONNECT_ACTIONS = new Set(['device.list', 'env.check']);
/**
 * Needs a connecting word before the act: "发到手机然后打开" matches, while "打开报告发到手机" does not, since
 * there the opening is not a step after the transfer.
 */
const RECEIVER_ACTS = /(?:然后|并|再)(?:让|请|帮)?(?:它|对方|手机|平板|设备)?(?:打开|播放|安装|解压|运行|查看)|\band (?:then )?(?:open|play|install|run|view)\b/i;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Works on a copy, because reverse changes an array in place. Taking the last result lets a later
 * success replace an earlier failure of the same tool.
 */
const lastResultOf = (results: readonly GuardToolResult[], name: string): GuardToolResult | undefined => [...results].reverse().find((r) => r.name === name);

/**
 * Leaves presentation at 'none'; a caller that wants a tool-specific message has to set it, as the
 * local file route does.
 */
function genericToolOutcome(result: GuardToolResult | undefined, descriptor: string): RetryOutcome {
  if (!result) return { status: 'unresolved', effective: false, settled: false, expectedDescriptor: descriptor, presentation: 'none' };
  return { status: result.isError ? 'failed' : 'completed', effective: !result.isError, settled: true, expectedDescriptor: descriptor, presentation: 'none', toolResult: result };
}

export function deviceChatOutcome(result: GuardToolResult | undefined, targetResolution?: TargetResolution): RetryOutcome {
  if (!result) return { status: 'unresolved', effective: false, settled: false, expectedDescriptor: 'device_chat', presentation: 'none' };
  // Checked before isError, so a call that stopped to confirm its target counts as a clarification
  // even if its result is flagged as an error.
  if (targetResolution?.status === 'needs-confirmation') {
    return { status: 'clarification', effective: true, settled: true, expectedDescriptor: 'device_chat.needs-confirmation', presentation: 'none', action: 'device_chat', toolResult: result };
  }
  return {
    status: result.isError ? 'failed' : 'completed',
    effective: !result.isError,
    settled: true,
    expectedDescriptor: 'device_chat',
    presentation: 'device_chat',
    action: 'device_chat',
    toolResult: result,
  };
}

/**
 * Separates an answered question from an open one. With a result, the pass is settled and is
 * effective only if it also produced text; with just the tool's name among the calls, it is
 * pending. Returns undefined when nothing was asked, so callers can chain their own default.
 */
function clarificationOutcome(results: readonly GuardToolResult[], toolUseNames: readonly string[], produced: boolean, prefix: string): RetryOutcome | undefined {
  const result = [...results].reverse().find((r) => CLARIFICATION_TOOLS.has(r.name));
  if (result) return { status: 'clarification', effective: produced, settled: true, expectedDescriptor: `${prefix}.clarification`, presentation: 'none', toolResult: result };
  if (toolUseNames.some((n) => CLARIFICATION_TOOLS.has(n))) {
    return { status: 'clarification', effective: false, settled: false, expectedDescriptor: `${prefix}.clarification-pending`, presentation: 'none' };
  }
  return undefined;
}

/** The tool result of the turn that served the prompt as a cross-device action. */
function crossDeviceAction(results: readonly GuardToolResult[]): { action: string; result: GuardToolResult; presentation: RetryPresentation } | undefined {
  // Goes from newest to oldest, so the last qualifying result represents the turn.
  for (const result of [...results].reverse()) {
    const input = isRecord(result.input) ? result.input : {};
    if (result.name === 'device_chat') return { action: 'device_chat', result, presentation: 'device_chat' };
    if (result.name === 'transfer_file') return { action: 'transfer_file', result, presentation: 'transfer_file' };
    // A notification counts only when it names target devices; without them it does not show that
    // another device was addressed.
    if (result.name === 'system_notification' && Array.isArray(input.targetDevices) && input.targetDevices.length > 0) return { action: 'system_notification', result, presentation: 'none' };
    if (result.name === INTERCONNECT_TOOL && typeof input.action === 'string' && !READ_ONLY_INTERCONNECT_ACTIONS.has(input.action)) {
      return { action: input.action, result, presentation: 'cross_device_action' };
    }
  }
  return undefined;
}

/**
 * toolUseNames lists calls whether or not they returned, which is how a question without a result
 * is noticed.
 */
export interface RetryOutcomeInput {
  patternKey: string;
  userPrompt: string;
  retrySynthesizedTextLen: number;
  toolResults: readonly GuardToolResult[];
  toolUseNames: readonly string[];
  targetResolution?: TargetResolution;
}

/**
 * Picks the judge by pattern and works only from the input given. The text length matters for
 * synthesis and for answered questions; tool passes are judged by their results.
 */
export function evaluateRetryOutcome(input: RetryOutcomeInput): RetryOutcome {
  const kind = retryOutcomeKinds[input.patternKey] ?? { kind: 'synthesis' };
  const produced = input.retrySynthesizedTextLen > 0;
  switch (kind.kind) {
    case 'synthesis':
      return { status: produced ? 'completed' : 'unresolved', effective: produced, settled: produced, expectedDescriptor: 'synthesis_text', presentation: 'none' };
    case 'notification':
      return genericToolOutcome(lastResultOf(input.toolResults, kind.tool), kind.tool);
    case 'tool':
      return kind.tool === 'device_chat' ? deviceChatOutcome(lastResultOf(input.toolResults, 'device_chat'), input.targetResolution) : genericToolOutcome(lastResultOf(input.toolResults, kind.tool), kind.tool);
    case 'local_file_route': {
      const transfer = genericToolOutcome(lastResultOf(input.toolResults, 'transfer_file'), 'transfer_file');
      // A question is considered only when there is no transfer result at all; once one exists, it
      // decides, even if it failed.
      if (!transfer.settled) return clarificationOutcome(input.toolResults, input.toolUseNames, produced, 'local_file_route') ?? transfer;
      const withPresentation: RetryOutcome = { ...transfer, presentation: 'transfer_file', action: 'transfer_file' };
      if (!RECEIVER_ACTS.test(input.userPrompt)) return withPresentation;
      // If the files did not arrive, the follow-up on the receiver is not examined. Presentation
      // stays on the transfer, so the user gets the incomplete transfer notice.
      if (!transfer.effective) return { ...withPresentation, expectedDescriptor: 'transfer_file+device_chat' };
      // The index is always found here, because an effective transfer means the last transfer_file
      // result succeeded.
      const firstOk = input.toolResults.findIndex((r) => r.name === 'transfer_file' && !r.isError);
      // Only a chat after the first successful transfer can be about the delivered files. For
      // results [device_chat, transfer_file], no chat is found and the route is unresolved.
      const chat = input.toolResults.slice(firstOk + 1).find((r) => r.name === 'device_chat');
      const outcome = deviceChatOutcome(chat, input.targetResolution);
      // The combined descriptor shows that both steps were expected, and keeps the confirmation
      // suffix apart from the plain case.
      return { ...outcome, expectedDescriptor: outcome.expectedDescriptor === 'device_chat.needs-confirmation' ? 'transfer_file+device_chat.needs-confirmation' : 'transfer_file+device_chat' };
    }
    case 'cross_device_route': {
      const found = crossDeviceAction(input.toolResults);
      if (!found) {
        return (
          clarificationOutcome(input.toolResults, input.toolUseNames, produced, 'cross_device_route') ?? {
            status: 'unresolved',
            effective: false,
            settled: false,
            expectedDescriptor: 'cross_device_route',
            presentation: 'none',
          }
        );
      }
      // Goes through deviceChatOutcome so that a target awaiting confirmation is recognised here
      // too.
      if (found.action === 'device_chat') return deviceChatOutcome(found.result, input.targetResolution);
      return {
        status: found.result.isError ? 'failed' : 'completed',
        effective: !found.result.isError,
        settled: true,
        expectedDescriptor: found.action,
        presentation: found.presentation,
        action: found.action,
        toolResult: found.result,
      };
    }
  }
}

/** File names of a transfer result: `files[].name`, else `manifest.items[].requestedPath`; at most 20. */
export function collectTransferredFileNames(result: unknown): string[] {
  const names: string[] = [];
  const add = (value: unknown): void => {
    if (typeof value !== 'string') return;
    // Backslashes become slashes first, since path.basename on POSIX systems does not split on
    // them: C:\docs\plan.docx gives plan.docx.
    const base = path.basename(value.replace(/\\/g, '/')).trim();
    if (base && !names.includes(base)) names.push(base);
  };
  const record = isRecord(result) ? result : {};
  for (const f of Array.isArray(record.files) ? record.files : []) if (isRecord(f)) add(f.name);
  // The manifest is read only when files gave no usable name, so requested paths are never mixed
  // with reported ones.
  if (names.length === 0 && isRecord(record.manifest) && Array.isArray(record.manifest.items)) {
    for (const item of record.manifest.items) if (isRecord(item)) add(item.requestedPath);
  }
  // The cut comes after duplicates are dropped, so repeated names do not use up the 20 places.
  return names.slice(0, 20);
}

/**
 * The transfer notice, from the `transfer_file` result's own metadata: the target's `deviceName`, the
 * `channel` actually used, and whether the transfer reached its end (`transferStatus` "completed"; an
 * "accepted" one is still on its way and is not reported as delivered).
 */
function transferFallback(result: GuardToolResult): FallbackMessage {
  const metadata = result.metadata ?? {};
  const names = collectTransferredFileNames(metadata);
  const channel = typeof metadata.channel === 'string' ? metadata.channel : '';
  const target = isRecord(metadata.targetDevice) ? metadata.targetDevice : {};
  // Only an error or the "accepted" status prevents completion; a successful result without any
  // transferStatus is treated as completed.
  const completed = !result.isError && metadata.transferStatus !== 'accepted';
  let key: AgentFallbackKey = 'TRANSFER_FILE_COMPLETED';
  if (!completed) key = 'TRANSFER_FILE_INCOMPLETE';
  else if (channel === 'interconnect') key = 'TRANSFER_FILE_COMPLETED_INTERCONNECT';
  else if (channel === 'continuity') key = 'TRANSFER_FILE_COMPLETED_CONTINUITY';
  const device = typeof target.deviceName === 'string' ? target.deviceName.trim() : '';
  return fallbackMessage(key, { files: names.join(', '), device }, { sourceToolName: 'transfer_file' });
}

/**
 * Gives undefined when no fallback should be shown. The order of the checks matters, because the
 * earlier ones remove outcomes that the later ones would otherwise answer.
 */
export function selectGuardFallbackMessage(outcome: RetryOutcome): FallbackMessage | undefined {
  // Comes before the unresolved check, so a missing or failed notification does not produce the
  // cross-device message.
  if (outcome.expectedDescriptor === 'system_notification' && outcome.presentation === 'none') return undefined;
  // Missing synthesis text is left without a message. An effective clarification also passes this
  // check and then ends at the next one, because its presentation is 'none'.
  if (outcome.expectedDescriptor !== 'synthesis_text' && (outcome.status === 'unresolved' || (outcome.status === 'clarification' && !outcome.effective))) {
    return fallbackMessage('CROSS_DEVICE_REQUEST_NOT_EXECUTED');
  }
  if (outcome.presentation === 'none' || !outcome.settled || !outcome.toolResult) return undefined;
  if (outcome.presentation === 'transfer_file') return transferFallback(outcome.toolResult);
  if (outcome.presentation === 'cross_device_action') {
    return fallbackMessage(outcome.effective ? 'TURN_COMPLETE' : 'CROSS_DEVICE_REQUEST_NOT_EXECUTED', {}, { sourceToolName: outcome.action ?? 'cross_device_action' });
  }
  // What remains is a settled device_chat, successful or failed; both get the same message.
  return fallbackMessage('DEVICE_CHAT_EMPTY_RESULT', {}, { sourceToolName: 'device_chat' });
}

/** The run-time key of a one-time task: relative within the next day, else by clock time. */
export function scheduledTaskTimeMessage(dateTime: string, now: number = Date.now()): { key: AgentFallbackKey; args: Record<string, string> } | undefined {
  const at = Date.parse(dateTime);
  if (Number.isNaN(at)) return undefined;
  // Rounds to the nearest minute: a run 20 seconds ahead gives 0 and so takes the clock key, while
  // 90 seconds gives 2.
  const minutes = Math.round((at - now) / 60000);
  const date = new Date(at);
  // Uses the local time zone of the process, so the same instant can read differently on another
  // machine.
  const clock = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  if (minutes > 0 && minutes <= 1440) return { key: 'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE', args: { minutes: String(minutes), clock } };
  return { key: 'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', args: { clock } };
}

/**
 * Builds a message only when the tool, its success text, the create action and a name that is not
 * blank all agree; otherwise it returns undefined. An omitted now passes through and
 * scheduledTaskTimeMessage fills in the current time.
 */
export function buildScheduledTaskCreatedFallback(input: { toolName: string; toolResultText: string; toolInput: unknown; notificationPermissionAppName?: string; now?: number }): FallbackMessage | undefined {
  if (input.toolName !== 'system_scheduled_task' || !/created successfully/i.test(input.toolResultText ?? '')) return undefined;
  const taskInput = isRecord(input.toolInput) ? input.toolInput : undefined;
  if (!taskInput || taskInput.action !== 'create' || typeof taskInput.name !== 'string' || !taskInput.name.trim()) return undefined;
  const schedule = isRecord(taskInput.schedule) ? taskInput.schedule : {};
  let derived: { key: AgentFallbackKey; args: Record<string, string> } | undefined;
  // The tool and the store write a one-time run as {type: "at", datetime}; the other forms are older inputs.
  const at = [schedule.datetime, schedule.at, schedule.runAt].find((v): v is string => typeof v === 'string');
  // A string in one of the time fields is enough to mark a one-time run, even without a type. An
  // unreadable time leaves derived undefined and must not reach the general branch, which would
  // confirm the task without its run time.
  if (schedule.type === 'at' || schedule.kind === 'at' || schedule.type === 'once' || at) derived = at ? scheduledTaskTimeMessage(at, input.now) : undefined;
  else if (Object.keys(schedule).length > 0) derived = { key: 'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE', args: {} };
  // Also covers a missing or empty schedule, for which neither branch above sets a key.
  if (!derived) return undefined;
  // A blank app name is left out of the arguments entirely instead of being passed as an empty
  // string.
  const appName = input.notificationPermissionAppName?.trim();
  return fallbackMessage(derived.key, { ...derived.args, taskName: taskInput.name.trim(), ...(appName ? { notificationPermissionAppName: appName } : {}) }, { sourceToolName: input.toolName });
}
