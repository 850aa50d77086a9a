/*
 * Builds the audio card URLs and nodes for recordings and finds the placeholder of an unfinished
 * recording again. The placeholder id and URL derive from the session id alone, so they can be
 * rebuilt at any time. `matches` grades a node against a record, and `findPendingAudio` picks the
 * best grade.
 */
import type { Node } from 'prosemirror-model';
import { buildCardUrl, parseAudioUrl } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';

export interface PendingRecordingRecord {
  version: 1;
  sessionId: string;
  pendingSrc: string;
  placeholderId: string;
  status: string;
  pos?: number;
}

export const PENDING_AUDIO_EDIT_META = 'pendingAudioEdit';

/**
 * Session "s1" gives "pending-s1".
 */
export function placeholderIdFor(sessionId: string): string {
  return `pending-${sessionId}`;
}

export function pendingAudioSrc(sessionId: string): string {
  return buildCardUrl({ kind: 'audio', placeholderId: placeholderIdFor(sessionId), pendingSessionId: sessionId });
}

export function readyAudioNode(audioId: string): Node {
  return noteSchema.nodes.audio_embed.create({ src: buildCardUrl({ kind: 'audio', audioId }) });
}

/**
 * Grades run from the exact URL over the placeholder id to the session id. A card whose URL no
 * longer parses as pending does not match, even with the same session.
 */
function matches(node: Node, record: PendingRecordingRecord): 'src' | 'placeholder' | 'session' | null {
  if (node.type !== noteSchema.nodes.audio_embed) return null;
  const src = String(node.attrs.src ?? '');
  const parsed = parseAudioUrl(src);
  if (!parsed || parsed.status !== 'pending') return null;
  if (src === record.pendingSrc) return 'src';
  if (parsed.placeholderId === record.placeholderId) return 'placeholder';
  if (parsed.pendingSessionId === record.sessionId) return 'session';
  return null;
}

/** Where the placeholder of a recording stands now: its recorded position first, else the best match in the note. */
export function findPendingAudio(doc: Node, record: PendingRecordingRecord): number | undefined {
  const pos = record.pos;
  if (typeof pos === 'number' && pos >= 0 && pos < doc.content.size) {
    const node = doc.nodeAt(pos);
    // At the recorded position a match of any grade is enough.
    if (node && matches(node, record)) return pos;
  }
  // An exact URL ends the search. Otherwise the first placeholder match beats a session match,
  // even one that stands earlier in the note.
  let byPlaceholder: number | undefined;
  let bySession: number | undefined;
  let exact: number | undefined;
  doc.descendants((node, at) => {
    if (exact !== undefined) return false;
    const kind = matches(node, record);
    if (kind === 'src') exact = at;
    else if (kind === 'placeholder') byPlaceholder ??= at;
    else if (kind === 'session') bySession ??= at;
    return !node.isBlock || !node.isAtom;
  });
  return exact ?? byPlaceholder ?? bySession;
}
