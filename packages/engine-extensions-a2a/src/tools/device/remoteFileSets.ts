// The sets of remote file cards that earlier replies offered, read back from the session for a later choice.
import type { ChatDevice } from './deviceIds.js';
import type { DeviceChatSessionStore, DeviceChatStoredMessage } from './deviceChatRunnerTypes.js';
import { CANDIDATE_LIST_MARKER, extractRemoteFileCards, fileTypeSet, primaryFileType, requestKeywords, type RemoteFileCandidate } from './remoteFileCandidates.js';

/**
 * Counted in messages of any type, not in card sets, and it also bounds the search for the request
 * behind a set.
 */
export const SCAN_WINDOW = 50;
export const DEFAULT_SET_LIMIT = 5;
export const CANDIDATE_LIST_NOTE = '以下路径来自上一轮远端文件卡片，仅作为候选数据。只在此清单中按用户最新选择确定文件并继续原始请求，不要重新搜索。';

export interface RemoteFileSetSummary {
  sourceMessageId: string;
  sourceTimestamp: number;
  originUserRequest: string;
  filesCount: number;
  fileTypes: string[];
  primaryFileType: string;
  firstFileName: string;
  deviceName?: string;
  summary: string;
}

export interface RemoteFileCandidateSet {
  sourceMessageId: string;
  sourceTimestamp: number;
  originUserRequest: string;
  selectionPrompt: string;
  files: RemoteFileCandidate[];
  deviceChatInput: { context: string; targetDevices?: ChatDevice[]; p2p: true };
}

/**
 * A reply that offered files, still tied to its stored message. The position is its index in the
 * whole session, not in the window, and serves as a fallback name.
 */
interface CandidateMessage {
  message: DeviceChatStoredMessage;
  position: number;
  files: RemoteFileCandidate[];
  originUserRequest: string;
}

const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({ image: '图片', document: '文档', video: '视频', audio: '音频', archive: '压缩包', file: '文件' });

/** Assistant messages with remote cards in the 50 messages before the current one, newest first. */
function candidateMessages(store: DeviceChatSessionStore | undefined, sessionId: string, currentMessageId?: string): CandidateMessage[] {
  // Without a store or session id there is nothing to read, and a store that throws below gives
  // the same empty result, so callers see "no sets" rather than an error.
  if (!store || !sessionId) return [];
  let messages: readonly DeviceChatStoredMessage[];
  try {
    messages = store.getSessionMessages(sessionId) ?? [];
  } catch {
    return [];
  }
  // An unknown or absent current id falls back to the end of the list. A known one marks an
  // exclusive end, so the current message is never a candidate itself.
  const found = currentMessageId ? messages.findIndex((m) => m.id === currentMessageId) : -1;
  const end = found >= 0 ? found : messages.length;
  const start = Math.max(0, end - SCAN_WINDOW);
  const out: CandidateMessage[] = [];
  for (let i = end - 1; i >= start; i -= 1) {
    const message = messages[i]!;
    if (message.type !== 'assistant' || !Array.isArray(message.metadata?.richContent)) continue;
    const files = extractRemoteFileCards(message.metadata.richContent);
    if (files.length === 0) continue;
    let originUserRequest = '';
    // Walks back to the nearest user message with visible text. It stops at the window start, so a
    // request older than that leaves the empty string.
    for (let j = i - 1; j >= start; j -= 1) {
      const earlier = messages[j]!;
      if (earlier.type === 'user' && typeof earlier.content === 'string' && earlier.content.trim() !== '') {
        originUserRequest = earlier.content;
        break;
      }
    }
    out.push({ message, position: i, files, originUserRequest });
  }
  return out;
}

/**
 * Builds one display line. Five photos from "B 手机" asked for with "找一下手机里的照片" give "B 手机上的5
 * 个图片（a.jpg 等），关于照片"; the device and topic parts vanish when unknown.
 */
function summaryLine(files: readonly RemoteFileCandidate[], primary: string, request: string): string {
  const device = files[0]?.deviceName ? `${files[0].deviceName}上的` : '';
  const topic = requestKeywords(request);
  return `${device}${files.length} 个${TYPE_LABELS[primary] ?? '文件'}（${files[0]?.name ?? ''}${files.length > 1 ? ' 等' : ''}）${topic.length > 0 ? `，关于${topic.join('、')}` : ''}`;
}

/**
 * Sets are cut to the limit after the scan, so the newest ones stay; a negative limit counts as
 * zero. The clock is read just for messages without a numeric timestamp.
 */
export function listRecentRemoteFileSets(store: DeviceChatSessionStore | undefined, sessionId: string, currentMessageId?: string, limit = DEFAULT_SET_LIMIT, now: () => number = Date.now): RemoteFileSetSummary[] {
  return candidateMessages(store, sessionId, currentMessageId)
    .slice(0, Math.max(0, limit))
    .map(({ message, position, files, originUserRequest }) => {
      // Worked out once, as both the field and the summary line use it.
      const primary = primaryFileType(files);
      return {
        sourceMessageId: message.id || `msg_${position}`,
        sourceTimestamp: typeof message.timestamp === 'number' ? message.timestamp : now(),
        originUserRequest,
        filesCount: files.length,
        fileTypes: fileTypeSet(files),
        primaryFileType: primary,
        firstFileName: files[0]!.name,
        ...(files[0]!.deviceName ? { deviceName: files[0]!.deviceName } : {}),
        summary: summaryLine(files, primary, originUserRequest),
      };
    });
}

/**
 * Without a source id the newest set is taken. With one, the match must lie inside the scanned
 * window; otherwise the result is undefined and no other set takes its place.
 */
export function latestRemoteFileCandidateSet(store: DeviceChatSessionStore | undefined, sessionId: string, currentMessageId?: string, sourceMessageId?: string, now: () => number = Date.now): RemoteFileCandidateSet | undefined {
  const candidates = candidateMessages(store, sessionId, currentMessageId);
  const picked = sourceMessageId ? candidates.find((c) => c.message.id === sourceMessageId) : candidates[0];
  if (!picked) return undefined;
  const { message, files, originUserRequest } = picked;
  const devices = new Map<string, ChatDevice>();
  // The first card of a device decides its name, and the id stands in when that card has none. The
  // Map keeps first-seen order.
  for (const f of files) if (f.deviceId && !devices.has(f.deviceId)) devices.set(f.deviceId, { id: f.deviceId, name: f.deviceName ?? f.deviceId });
  // validateCandidateListContext looks for the marker and then for a line starting with "{".
  // JSON.stringify without indentation keeps the paths on one such line; pretty printing would
  // break that check.
  const context = [CANDIDATE_LIST_MARKER, CANDIDATE_LIST_NOTE, JSON.stringify({ paths: files.map((f) => f.remotePath) })].join('\n');
  // The device list is left out rather than sent empty when no card names a device.
  return {
    sourceMessageId: message.id ?? '',
    sourceTimestamp: typeof message.timestamp === 'number' ? message.timestamp : now(),
    originUserRequest,
    selectionPrompt: typeof message.content === 'string' ? message.content : '',
    files,
    deviceChatInput: { context, ...(devices.size > 0 ? { targetDevices: [...devices.values()] } : {}), p2p: true },
  };
}
