/*
 * Turns one file-transfer event into an assistant chat message that carries a single file card.
 * The event's phase is looked up in a table for the card's state and percentage, while the loosely
 * typed file fields are checked one by one so that badly typed values never reach the card. An
 * event without a usable file name yields no message.
 */
import type { ChatMessage } from '../model/chatMessage';

export interface RemoteFileTransferEvent {
  sessionId: string;
  phase?: string;
  file?: {
    name?: unknown;
    path?: unknown;
    remotePath?: unknown;
    tolvexPath?: unknown;
    fileRecordId?: unknown;
    size?: unknown;
    modifiedTime?: unknown;
    deviceId?: unknown;
    deviceName?: unknown;
    thumbnail?: unknown;
    cloudUrl?: unknown;
  };
}

export type CardTransferPhase = 'pending' | 'uploading' | 'downloading' | 'completed' | 'error';

/**
 * The percentage spans both halves of a transfer, so `uploaded` is still `uploading` at 50: the
 * download, at 75, has yet to come.
 */
const PHASES: Record<string, [CardTransferPhase, number]> = {
  notify: ['pending', 0],
  'notify-ack': ['pending', 0],
  uploading: ['uploading', 25],
  uploaded: ['uploading', 50],
  downloading: ['downloading', 75],
  downloaded: ['completed', 100],
  completed: ['completed', 100],
};

/** The card's phase and progress for a phase of the file transfer; anything unknown is an error at 0. */
export function fileTransferPhaseProgress(phase: string | undefined): { transferPhase: CardTransferPhase; progress: number } {
  // The own-property check matters because a phase such as `constructor` would otherwise find an
  // inherited function, and destructuring that throws.
  const [transferPhase, progress] = (phase !== undefined && Object.prototype.hasOwnProperty.call(PHASES, phase) ? PHASES[phase] : undefined) ?? ['error', 0];
  return { transferPhase, progress };
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A file-card message for one file-transfer event; the id depends only on the session and the file, so later events replace it. */
export function toFileCardsRichContent(event: RemoteFileTransferEvent, now: () => number = Date.now): ChatMessage | undefined {
  const file = event.file;
  if (!file || !text(file.name)) return undefined;
  // The first non-empty string wins, in this order, and serves as the card's `path`, its
  // `remotePath` and part of the message id.
  const path = [file.path, file.remotePath, file.tolvexPath].find(text);
  const { transferPhase, progress } = fileTransferPhaseProgress(event.phase);
  // Optional fields are spread in conditionally, so a rejected value leaves its key out instead of
  // setting it to undefined.
  const card: Record<string, unknown> = {
    ...(typeof file.fileRecordId === 'string' ? { id: file.fileRecordId } : {}),
    name: file.name,
    path: path ?? '',
    ...(finite(file.size) ? { size: file.size } : {}),
    ...(finite(file.modifiedTime) ? { modifiedTime: file.modifiedTime } : {}),
    ...(typeof file.deviceId === 'string' ? { deviceId: file.deviceId } : {}),
    ...(typeof file.deviceName === 'string' ? { deviceName: file.deviceName } : {}),
    ...(text(file.thumbnail) ? { thumbnail: file.thumbnail } : {}),
    ...(text(file.cloudUrl) ? { cloudUrl: file.cloudUrl } : {}),
    ...(path ? { remotePath: path } : {}),
    isAIGenerated: typeof file.fileRecordId === 'string' && file.fileRecordId !== '',
    transferPhase,
    downloadProgress: progress,
  };
  return {
    id: `filetransfer-${event.sessionId}-${path ?? file.name}`,
    type: 'assistant',
    content: '',
    timestamp: now(),
    metadata: { isThinking: false, bubbleFeature: 'file-transfer', richContent: [{ type: 'file_cards', data: { files: [card] } }] },
  };
}
