// Makes the file cards of a session's messages agree with its cloud-sandbox file records before display:
// missing cards are attached, duplicates removed, stale paths updated. Works on a copy; never writes back.
import { isFileCardBlock, normalizeLocalPath } from '@tolvex/agent-engine-service';

export interface CloudSandboxFileRecord {
  id?: string | null;
  session_id: string;
  message_id?: string | null;
  local_path?: string | null;
  cache_path?: string | null;
  [field: string]: unknown;
}

export interface DisplayMessage {
  id: string;
  type: string;
  metadata?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface DisplaySession {
  id: string;
  messages?: DisplayMessage[];
  [field: string]: unknown;
}

export interface CloudFileCardRepairDeps {
  listCloudSandboxRecords: (sessionId: string) => CloudSandboxFileRecord[];
  buildCloudFileRichContent: (records: CloudSandboxFileRecord[]) => unknown[];
}

type Entry = Record<string, unknown>;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const meta = (m: DisplayMessage): Record<string, unknown> => (isRecord(m.metadata) ? m.metadata : {});
const blocksOf = (m: DisplayMessage): unknown[] => (Array.isArray(meta(m).richContent) ? (meta(m).richContent as unknown[]) : []);
const entriesOf = (m: DisplayMessage): Entry[] => blocksOf(m).flatMap((b) => (isFileCardBlock(b) ? b.data.files.filter(isRecord) : []));
const recordPath = (r: CloudSandboxFileRecord): string | undefined => (r.local_path || r.cache_path || undefined) ?? undefined;
const isOuterTurn = (m: DisplayMessage) => meta(m).lifecycleOwner === 'outer_turn';
const isAssistant = (m: DisplayMessage) => m.type === 'assistant';
const isShownFinal = (m: DisplayMessage) => isAssistant(m) && meta(m).isFinal === true && meta(m).isSuperseded !== true && meta(m).isThinking !== true;

function entryMatches(entry: Entry, record: CloudSandboxFileRecord): boolean {
  if (record.id && entry.id === record.id) return true;
  const p = recordPath(record);
  return p !== undefined && typeof entry.path === 'string' && entry.path !== '' && normalizeLocalPath(entry.path) === normalizeLocalPath(p);
}

/** A turn runs from one user message to the next; the messages between them belong to it. */
function turnAround(messages: DisplayMessage[], index: number): DisplayMessage[] {
  let start = index;
  while (start > 0 && messages[start - 1]!.type !== 'user') start--;
  let end = index;
  while (end + 1 < messages.length && messages[end + 1]!.type !== 'user') end++;
  return messages.slice(start, end + 1);
}

function findTarget(messages: DisplayMessage[], record: CloudSandboxFileRecord, turn: DisplayMessage[] | undefined): DisplayMessage | undefined {
  if (turn) {
    const eligible = turn.filter((m) => isShownFinal(m) && meta(m).source !== 'cloud_sandbox' && !isOuterTurn(m));
    return (
      eligible.find((m) => record.id !== undefined && record.id !== null && entriesOf(m).some((e) => e.id === record.id)) ??
      eligible.find((m) => entriesOf(m).some((e) => entryMatches(e, record))) ??
      eligible.at(-1)
    );
  }
  const own = record.message_id ? messages.find((m) => m.id === record.message_id) : undefined;
  return own ?? [...messages].reverse().find(isShownFinal);
}

export function repairCloudFileCardsForDisplay<S extends DisplaySession>(session: S, deps: CloudFileCardRepairDeps): S {
  const messages = session.messages ?? [];
  if (messages.length === 0) return session;
  const records = deps.listCloudSandboxRecords(session.id).filter((r) => r.session_id === session.id);
  if (records.length === 0) return session;

  const paths = new Map<string, string>();
  for (const r of records) if (r.id && recordPath(r)) paths.set(r.id, recordPath(r)!);

  const attach = new Map<string, CloudSandboxFileRecord[]>();
  const remove = new Map<string, CloudSandboxFileRecord[]>();
  const note = (map: Map<string, CloudSandboxFileRecord[]>, id: string, r: CloudSandboxFileRecord) => map.set(id, [...(map.get(id) ?? []), r]);

  for (const record of records) {
    if (!record.id && !recordPath(record)) continue;
    const ownIndex = record.message_id ? messages.findIndex((m) => m.id === record.message_id) : -1;
    const turn = ownIndex >= 0 && isOuterTurn(messages[ownIndex]!) ? turnAround(messages, ownIndex) : undefined;
    const target = findTarget(messages, record, turn);
    if (!target) continue;
    let shown = false;
    for (const m of turn ?? messages) {
      if (!isAssistant(m) || !entriesOf(m).some((e) => entryMatches(e, record))) continue;
      if (m === target) shown = true;
      else note(remove, m.id, record);
    }
    if (!shown) note(attach, target.id, record);
  }

  const repairPaths = messages.some((m) => entriesOf(m).some((e) => typeof e.id === 'string' && paths.has(e.id) && typeof e.path === 'string' && e.path !== paths.get(e.id)));
  if (attach.size === 0 && remove.size === 0 && !repairPaths) return session;

  const repaired = messages.map((message) => {
    let m = message;
    const toAttach = attach.get(m.id);
    if (toAttach) {
      const blocks = deps.buildCloudFileRichContent(toAttach);
      if (blocks.length > 0) m = { ...m, metadata: { ...meta(m), artifactRecordIds: toAttach.map((r) => r.id).filter(Boolean), richContent: [...blocksOf(m), ...blocks] } };
    }
    const toRemove = remove.get(m.id);
    if (toRemove) {
      let touched = false;
      const kept = blocksOf(m).flatMap((block) => {
        if (!isFileCardBlock(block)) return [block];
        const files = block.data.files.filter((e) => !(isRecord(e) && toRemove.some((r) => entryMatches(e, r))));
        if (files.length === block.data.files.length) return [block];
        touched = true;
        return files.length === 0 ? [] : [{ ...block, data: { ...block.data, files } }];
      });
      if (touched) m = { ...m, metadata: { ...meta(m), richContent: kept } };
    }
    if (repairPaths && blocksOf(m).some(isFileCardBlock)) {
      let touched = false;
      const fixed = blocksOf(m).map((block) => {
        if (!isFileCardBlock(block)) return block;
        const files = block.data.files.map((e) => {
          if (!isRecord(e) || typeof e.id !== 'string' || !paths.has(e.id) || typeof e.path !== 'string' || e.path === paths.get(e.id)) return e;
          touched = true;
          return { ...e, path: paths.get(e.id) };
        });
        return { ...block, data: { ...block.data, files } };
      });
      if (touched) m = { ...m, metadata: { ...meta(m), richContent: fixed } };
    }
    return m;
  });
  return { ...session, messages: repaired };
}
