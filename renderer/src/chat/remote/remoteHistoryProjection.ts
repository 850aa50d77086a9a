/*
 * Converts history items of another device into chat messages. `projectRemoteHistoryItem` first
 * builds the id, time and device metadata that each message shares, then chooses the rest by the
 * item's kind. Assistant items also have their files stamped with the device and merged into their
 * rich content, while degraded and unknown kinds get a fallback text. Items are copied, never
 * changed in place.
 */
import { ct } from '../../shared/texts/chatTexts';
import type { ChatMessage } from '../model/chatMessage';

/** One item of another device's history, as its host projects it. */
export interface RemoteHistoryItem {
  /**
   * The trailing `string` lets any kind through the type check, so the compiler won't report a
   * kind missing from the switch; its default branch handles those.
   */
  kind: 'user' | 'assistant' | 'thinking' | 'degradedContent' | 'tool_use' | 'tool_result' | string;
  messageId?: string;
  turnId?: string;
  text?: string;
  taskStatus?: string;
  remoteOrder?: number;
  timestamp?: number;
  collapsed?: boolean;
  fileList?: unknown[];
  richContent?: unknown[];
  fileSelectionSummary?: unknown;
  isTokenBudgetSummary?: boolean;
  isGroupTaskDevice?: boolean;
  isDiscussSummary?: boolean;
  originalType?: string;
  /** The kinds of content the degraded item carried, where the host names more than its original type. */
  contentKinds?: string[];
  sourceDevice?: string;
  hint?: string;
  toolName?: string;
  toolInput?: unknown;
  toolUseId?: string;
  output?: unknown;
}

/** The device a remote conversation runs on. */
export interface RemoteDeviceContext {
  deviceId: string;
  deviceName?: string;
}

type Entry = Record<string, unknown>;
const isRecord = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Values already on the file win. A null or missing `deviceId` is filled in, but `deviceName` only
 * when it is undefined, so a null name stays null.
 */
function withDevice(file: unknown, device: RemoteDeviceContext | undefined): unknown {
  if (!device || !isRecord(file)) return file;
  return { ...file, deviceId: file.deviceId ?? device.deviceId, ...(device.deviceName !== undefined && file.deviceName === undefined ? { deviceName: device.deviceName } : {}) };
}

function mapEntry(entry: Entry, device: RemoteDeviceContext | undefined): Entry {
  if (entry.type !== 'file_cards' || !isRecord(entry.data) || !Array.isArray(entry.data.files)) return entry;
  return { ...entry, data: { ...entry.data, files: entry.data.files.map((f) => withDevice(f, device)) } };
}

/**
 * Files count as the same when their first non-null value among these three matches as a string:
 * `{ path: '/a', name: 'x' }` has the key `/a`, whatever its name.
 */
const fileKey = (f: unknown) => (isRecord(f) ? String(f.path ?? f.remotePath ?? f.name ?? '') : '');

/** Well-formed entries (a type and a data object) without citations, for the device, with the file list merged in. */
function projectRichContent(item: RemoteHistoryItem, files: unknown[] | undefined, device: RemoteDeviceContext | undefined): Entry[] {
  const entries = (Array.isArray(item.richContent) ? item.richContent : [])
    .filter((e): e is Entry => isRecord(e) && typeof e.type === 'string' && isRecord(e.data) && e.type !== 'citations')
    .map((e) => mapEntry(e, device));
  if (!files || files.length === 0) return entries;
  // Only the first file card takes the extra files. If it shows `/a` and the list holds `/a` and
  // `/b`, just `/b` is appended; with no card at all, the whole list becomes a new one at the end.
  const cardIndex = entries.findIndex((e) => e.type === 'file_cards');
  if (cardIndex === -1) return [...entries, { type: 'file_cards', data: { files } }];
  const card = entries[cardIndex]!;
  const present = new Set(((card.data as Entry).files as unknown[]).map(fileKey));
  const added = files.filter((f) => !present.has(fileKey(f)));
  if (added.length === 0) return entries;
  const merged = { ...card, data: { ...(card.data as Entry), files: [...((card.data as Entry).files as unknown[]), ...added] } };
  return entries.map((e, i) => (i === cardIndex ? merged : e));
}

/**
 * Splices by position because `String.replace` gives `$&` and similar sequences in the replacement
 * a special meaning, which would garble a device name containing them. A text without the
 * placeholder comes back unchanged.
 */
function replaceFirstName(text: string, name: string): string {
  const at = text.indexOf('{{name}}');
  return at === -1 ? text : text.slice(0, at) + name + text.slice(at + '{{name}}'.length);
}

// Citation marks the source device draws as links: [1], [^1], 【1】.
const CITATION_MARK = /\s?(\[\^?\d+\]|【\d+】)/g;

/** The text shown for content this device cannot draw, saying where it can be seen. */
export function buildRemoteControlFallbackText(item: RemoteHistoryItem): string {
  const text = (item.text ?? '').trim();
  const source = nonEmpty(item.sourceDevice) ? item.sourceDevice.trim() : undefined;
  // `originalType` may be a comma-separated list: `map, citations` gives both kinds, and citations
  // are then tested first, so they decide the text.
  const kinds = new Set([...(item.originalType ?? '').split(',').map((k) => k.trim()), ...(item.contentKinds ?? [])]);
  const availability = source ? `\n\n${replaceFirstName(ct('remoteControlFallbackAvailable'), source)}` : '';
  // The action hint needs a known source device as well as the matching `hint` value.
  const action = source && item.hint === 'open_on_source_device' ? `\n\n${ct('remoteControlFallbackActionHint')}` : '';
  const tail = availability + action;
  // The text still reads complete without its marks, so no degraded hint is added. The pattern
  // also takes one space before each mark: `Rain [1] today [^2]` becomes `Rain today`.
  if (kinds.has('citations')) return text.replace(CITATION_MARK, '').trim() + tail;
  if (kinds.has('map')) return (text || ct('remoteControlFallbackMapHint')) + tail;
  const hint = source ? replaceFirstName(ct('remoteControlDegradedHintWithSource'), source) : ct('remoteControlDegradedHint');
  return (text ? `${text}\n\n${hint}` : hint) + tail;
}

/**
 * Any other status, a missing one included, counts as still running, so such a thinking item is
 * shown as streaming.
 */
const ended = (status: unknown) => status === 'completed' || status === 'failed';

/** One message of the conversation view from one history item of the other device. */
export function projectRemoteHistoryItem(item: RemoteHistoryItem, fallbackId: string, device?: RemoteDeviceContext, now: () => number = Date.now): ChatMessage {
  const id = nonEmpty(item.messageId) ? item.messageId : fallbackId;
  // A finite time is kept even when it is 0; only a missing or non-finite one is replaced by the
  // current time.
  const timestamp = typeof item.timestamp === 'number' && Number.isFinite(item.timestamp) ? item.timestamp : now();
  // `collapseRemoteHistoryAnswers` acts only on messages with this flag, so an item without it
  // would never be reduced to one answer per turn.
  const common: Entry = { remoteControlHistory: true };
  if (device) {
    common.remoteControlDeviceId = device.deviceId;
    if (device.deviceName !== undefined) common.remoteControlDeviceName = device.deviceName;
  }
  if (nonEmpty(item.turnId)) common.remoteControlTurnId = item.turnId;
  // A non-finite order is left out because `upsertMessageById` compares orders to reject stale
  // messages, and every comparison with NaN is false.
  const base = { id, timestamp, ...(typeof item.remoteOrder === 'number' && Number.isFinite(item.remoteOrder) ? { remoteOrder: item.remoteOrder } : {}) };
  switch (item.kind) {
    case 'user':
      return { ...base, type: 'user', content: item.text ?? '', metadata: common };
    case 'assistant': {
      const metadata: Entry = { ...common, isThinking: false, isFinal: true, remoteControlTaskStatus: item.taskStatus };
      // An explicit false is copied too, so it stays distinct from a flag the host didn't send.
      for (const key of ['isTokenBudgetSummary', 'isGroupTaskDevice', 'isDiscussSummary'] as const) if (typeof item[key] === 'boolean') metadata[key] = item[key];
      // The device is stamped here, before the merge, because `projectRichContent` adds these
      // files as they are and stamps only the cards already in the item.
      const files = Array.isArray(item.fileList) ? item.fileList.map((f) => withDevice(f, device)) : undefined;
      if (files) metadata.fileList = files;
      const rich = projectRichContent(item, files, device);
      if (rich.length > 0) metadata.richContent = rich;
      if (item.fileSelectionSummary !== undefined) metadata.fileSelectionSummary = item.fileSelectionSummary;
      return { ...base, type: 'assistant', content: item.text ?? '', metadata };
    }
    case 'thinking':
      // Any text of the item is dropped: `remoteControlThinkingStatusOnly` marks a placeholder
      // that shows a state, and `mergeContent` keeps the content of such messages empty.
      return { ...base, type: 'assistant', content: '', metadata: { ...common, isStreaming: !ended(item.taskStatus), isThinking: true, collapsed: item.collapsed === true, remoteControlThinkingStatusOnly: true, remoteControlTaskStatus: item.taskStatus } };
    case 'degradedContent':
      return {
        ...base,
        type: 'assistant',
        content: buildRemoteControlFallbackText(item),
        metadata: { ...common, isThinking: false, isFinal: true, remoteControlTaskStatus: item.taskStatus, remoteControlDegraded: { originalType: item.originalType ?? 'unknown', sourceDevice: item.sourceDevice, hint: item.hint } },
      };
    case 'tool_use':
      return { ...base, type: 'tool_use', content: '', metadata: { ...common, toolName: item.toolName, toolInput: item.toolInput, toolUseId: item.toolUseId } };
    case 'tool_result':
      // Strings are shown as they are and other values as JSON, so null becomes `null` while a
      // missing output becomes empty. `toolResult` keeps the unconverted value.
      return { ...base, type: 'tool_result', content: typeof item.output === 'string' ? item.output : item.output === undefined ? '' : JSON.stringify(item.output), metadata: { ...common, toolUseId: item.toolUseId, toolResult: item.output } };
    default:
      // The kind stands in for a missing `originalType`, so an unknown item of kind `map` still
      // gets the map hint. The metadata records the kind itself.
      return { ...base, type: 'assistant', content: buildRemoteControlFallbackText({ ...item, originalType: item.originalType ?? item.kind }), metadata: { ...common, isThinking: false, isFinal: true, remoteControlDegraded: { originalType: item.kind, sourceDevice: item.sourceDevice, hint: item.hint } } };
  }
}
