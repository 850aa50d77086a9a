// get_remote_file_candidates: the remote file candidates of the immediately preceding turn, as evidence only.
import { CONTINUATIONS_KEY } from '../tools/device/continuationPreparation.js';
import { extractRemoteFileCards, fileTypeSet, type RemoteFileCandidate } from '../tools/device/remoteFileCandidates.js';
import type { DeviceToolContext } from './deviceToolContext.js';
import { deviceDisplayName as displayName } from '../tools/deviceDisplayName.js';

export const FILE_STAGE_READ_EVIDENCE_KEY = 'tolvex:a2a:device-chat:file-stage-read-evidence:v1';

export interface StoredMessage {
  id: string;
  type: string;
  metadata?: Record<string, unknown>;
}

export interface RemoteFileCandidatesDeps {
  getSessionMessages(sessionId: string): readonly StoredMessage[];
}

export interface ReadEvidence {
  continuationId: string;
  used: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function candidatesView(list: readonly RemoteFileCandidate[]) {
  return list.map((c) => ({ index: c.index, name: c.name, remotePath: c.remotePath, ...(c.deviceId ? { deviceId: c.deviceId } : {}), ...(c.deviceName ? { deviceName: displayName(c.deviceName) } : {}) }));
}

/** The candidate sets of the messages between the previous user message and the current one. */
function previousTurnSets(messages: readonly StoredMessage[], currentMessageId: string | undefined) {
  const current = currentMessageId ? messages.findIndex((m) => m.id === currentMessageId) : messages.length;
  const end = current < 0 ? messages.length : current;
  let start = end - 1;
  while (start >= 0 && messages[start]!.type !== 'user') start--;
  return messages
    .slice(start + 1, end)
    .map((m) => ({ sourceMessageId: m.id, candidates: extractRemoteFileCards(m.metadata?.richContent) }))
    .filter((s) => s.candidates.length > 0);
}

export class RemoteFileCandidatesTool {
  constructor(private readonly deps: RemoteFileCandidatesDeps) {}

  async execute(input: Record<string, unknown>, context: DeviceToolContext): Promise<{ success: boolean; content: string; error?: string }> {
    const sourceMessageId = typeof input.sourceMessageId === 'string' && input.sourceMessageId.trim() !== '' ? input.sourceMessageId.trim() : undefined;
    const messageId = context.originMessageId;
    const answer = (value: unknown) => ({ success: true, content: JSON.stringify(value) });

    const records = context.activeSession.tolvexState?.[CONTINUATIONS_KEY];
    const fileStages = (Array.isArray(records) ? records : []).filter(
      (r): r is Record<string, unknown> =>
        isRecord(r) &&
        r.kind === 'file-stage' &&
        r.status === 'available' &&
        messageId !== undefined &&
        r.offeredToOriginMessageId === messageId &&
        (sourceMessageId === undefined || r.sourceResultMessageId === sourceMessageId),
    );
    if (fileStages.length === 1 && typeof fileStages[0]!.continuationId === 'string') {
      const record = fileStages[0]!;
      const evidence = context.sessionState.get(FILE_STAGE_READ_EVIDENCE_KEY);
      const map = evidence instanceof Map ? (evidence as Map<string, ReadEvidence>) : new Map<string, ReadEvidence>();
      map.set(messageId!, { continuationId: record.continuationId as string, used: false });
      context.sessionState.set(FILE_STAGE_READ_EVIDENCE_KEY, map);
      return answer({
        kind: 'file-stage-continuation',
        continuation: { id: record.continuationId, action: 'resume-file-stage' },
        originUserRequest: typeof record.originalUserRequest === 'string' ? record.originalUserRequest : '',
        candidates: candidatesView(extractRemoteFileCards(record.richContent)),
      });
    }

    const sets = previousTurnSets(this.deps.getSessionMessages(context.sessionId) ?? [], messageId).filter((s) => sourceMessageId === undefined || s.sourceMessageId === sourceMessageId);
    if (sets.length === 0) return answer({ kind: 'none', sets: [] });
    if (sets.length > 1) {
      return answer({ kind: 'candidate-set-summaries', sets: sets.map((s) => ({ sourceMessageId: s.sourceMessageId, count: s.candidates.length, fileTypes: fileTypeSet(s.candidates) })) });
    }
    const [set] = sets;
    const devices = [...new Map(set!.candidates.filter((c) => c.deviceId).map((c) => [c.deviceId!, { id: c.deviceId!, name: displayName(c.deviceName ?? c.deviceId) }])).values()];
    return answer({
      kind: 'candidate-set',
      sourceMessageId: set!.sourceMessageId,
      candidates: candidatesView(set!.candidates),
      deviceChatInput: { ...(devices.length > 0 ? { targetDevices: devices } : {}), fileDeliveryMode: 'blocking' },
    });
  }
}
