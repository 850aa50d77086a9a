// Tells the model about files that earlier turns generated: ones that live elsewhere, which local file
// tools cannot reach, and ones that have since been downloaded and may be opened by their exact path.
import type { AgentMessage, AgentSessionStore } from '@tolvex/infra-dal';
import { getRemotePath, hasRemoteFileIdentity, isFileCardBlock, isUsableLocalPath, type FileCardEntry } from '../services/fileCards.js';

/**
 * Applies to each section separately, so one message can yield ten remote lines and ten ready
 * lines.
 */
const MOST_ANNOUNCED = 10;
const UNNAMED = 'unnamed-artifact';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns blank strings and values of other types into `undefined`, so that the `??` chains below
 * move on to the next source. Stored metadata is untyped, hence the check at each use.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const lastComponent = (p: string | undefined): string | undefined => text(p?.split(/[\\/]/).filter(Boolean).pop());

/**
 * The patterns are lower-case and anchored at the end, so they need a lower-cased name and look at
 * the last extension only.
 */
const EXTENSION_KINDS: ReadonlyArray<[RegExp, string]> = [
  [/\.pptx?$/, 'presentation'],
  [/\.xlsx?$/, 'spreadsheet'],
  [/\.(html?|zip)$/, 'webpage'],
  [/\.(mp4|mov|avi|mkv)$/, 'video'],
  [/\.(png|jpe?g|webp|gif|svg)$/, 'image'],
  [/\.(docx?|pdf|md|txt)$/, 'document'],
];

/**
 * Picks the `kind` shown to the model. `scan.pdf` with category `image` is an image, `sums.xls`
 * with category `other` is a spreadsheet, and `blob.bin` without a category is an `artifact`.
 */
export function classifyArtifactKind(entry: FileCardEntry, name: string): string {
  const category = text(entry.category);
  if (category === 'image' || category === 'video') return category;
  const lower = name.toLowerCase();
  for (const [pattern, kind] of EXTENSION_KINDS) if (pattern.test(lower)) return kind;
  // Reached when the extension says nothing; a category such as `audio` is then still better than
  // the general word.
  return category ?? 'artifact';
}

/**
 * Collects the file records from the file-card blocks of a message, in stored order. Missing or
 * malformed rich content gives an empty list, and entries that are not objects are skipped.
 */
function fileEntries(message: AgentMessage): FileCardEntry[] {
  const rich = message.metadata?.richContent;
  if (!Array.isArray(rich)) return [];
  const entries: FileCardEntry[] = [];
  for (const block of rich) if (isFileCardBlock(block)) for (const f of block.data.files) if (isRecord(f)) entries.push(f);
  return entries;
}

/**
 * Received and referenced files fail this test, so the model is not told that it produced them.
 */
const generatedByAgent = (e: FileCardEntry): boolean => e.artifactSource === 'created' || e.isAIGenerated === true;

/** Elsewhere (another device, the cloud) and without a copy here. */
function onlyRemote(e: FileCardEntry): boolean {
  // A usable local path rules a file out here and is required by `downloaded`, so one entry cannot
  // land in both sections.
  if (isUsableLocalPath(e.path)) return false;
  return getRemotePath(e) !== undefined || text(e.cloudFileId) !== undefined || text(e.cloudUrl) !== undefined;
}

/** A remote file whose local copy is complete. */
function downloaded(e: FileCardEntry): boolean {
  // The remote identity is what separates a downloaded file from one the agent wrote on this
  // machine, which needs no announcement.
  if (!isUsableLocalPath(e.path) || !hasRemoteFileIdentity(e)) return false;
  // A missing progress value does not block: 40 is refused, 100 passes, and without a number the
  // transfer phase decides.
  if (typeof e.downloadProgress === 'number' && e.downloadProgress < 100) return false;
  return e.transferPhase === undefined || e.transferPhase === 'completed';
}

/**
 * Keeps the first item for each key, in input order, and stops at the limit. Duplicates do not use
 * up places, because they are skipped before the count is checked.
 */
function firstOfEach<T>(items: T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
    if (out.length === MOST_ANNOUNCED) break;
  }
  return out;
}

interface RemoteArtifact {
  name: string;
  kind: string;
  recordId?: string;
  cloudFileId?: string;
  path?: string;
}

interface ReadyArtifact {
  name: string;
  path: string;
  recordId?: string;
}

/** The announcement text of one stored message, or nothing; each ready file is reported to `onAnnounced`. */
export function buildArtifactAnnouncementBlock(message: AgentMessage, onAnnounced?: (messageId: string, recordId: string) => void): string | undefined {
  if (!message.metadata) return undefined;
  const entries = fileEntries(message).filter(generatedByAgent);
  const remote = firstOfEach(
    entries.filter(onlyRemote).map((e): RemoteArtifact => {
      // `path` may hold a remote address here, since `onlyRemote` has already ruled out a usable
      // local one.
      const where = text(e.path) ?? text(e.remotePath) ?? text(e.cloudUrl);
      const name = text(e.name) ?? lastComponent(text(e.path) ?? text(e.remotePath)) ?? UNNAMED;
      const artifact: RemoteArtifact = { name, kind: classifyArtifactKind(e, name) };
      const recordId = text(e.id);
      const cloudFileId = text(e.cloudFileId);
      if (recordId) artifact.recordId = recordId;
      if (cloudFileId) artifact.cloudFileId = cloudFileId;
      if (where) artifact.path = where;
      return artifact;
    }),
    (a) => (a.recordId ? `r:${a.recordId}` : a.cloudFileId ? `c:${a.cloudFileId}` : a.path ? `p:${a.path}` : `n:${a.name}`),
  );
  // Announced entries are filtered out before the limit is applied. With twelve ready files that
  // have ids and get marked, ten are listed now and the other two at the next build.
  const ready = firstOfEach(
    entries
      .filter((e) => downloaded(e) && e.pathAnnouncedToLlm !== true)
      .map((e): ReadyArtifact => {
        // The cast holds because `downloaded` has accepted the path as a usable local one.
        const path = (e.path as string).trim();
        const artifact: ReadyArtifact = { name: text(e.name) ?? lastComponent(path) ?? UNNAMED, path };
        const recordId = text(e.id);
        if (recordId) artifact.recordId = recordId;
        return artifact;
      }),
    (a) => (a.recordId ? `r:${a.recordId}` : `p:${a.path}`),
  );
  const sections: string[] = [];
  if (remote.length) {
    const lines = remote.map((a) => {
      const fields = [`name=${a.name}`, `kind=${a.kind}`];
      if (a.recordId) fields.push(`recordId=${a.recordId}`);
      if (a.cloudFileId) fields.push(`cloudFileId=${a.cloudFileId}`);
      if (a.path) fields.push(`path=${a.path}`);
      return `- ${fields.join(', ')}`;
    });
    sections.push(
      ['[Remote Generated Artifacts]', 'The previous turn produced these artifacts remotely. They do not exist on the local filesystem, so local file tools cannot read or edit them.', ...lines].join('\n'),
    );
  }
  if (ready.length) {
    const lines = ready.map((a) => `- name=${a.name}, path=${a.path}`);
    sections.push(['[Generated Artifact Ready]', 'A file you generated earlier has now finished downloading locally. You can use local file tools with this exact path.', ...lines].join('\n'));
    // Runs after the limit, so a file cut from the list is not marked as announced. A record
    // without an id cannot be found again by the marking step and is listed without a report.
    if (onAnnounced) for (const a of ready) if (a.recordId) onAnnounced(message.id, a.recordId);
  }
  return sections.length ? sections.join('\n\n') : undefined;
}

/** Marks the file-card entries of that record as announced, so the next turn does not announce them again. */
export function markArtifactPathAnnounced(store: Pick<AgentSessionStore, 'runInTransaction' | 'getMessage' | 'updateMessage'>, sessionId: string, messageId: string, recordId: string): void {
  try {
    // Reading and writing share one transaction because the update replaces the metadata with a
    // copy built from the message just read; a change made in between would be lost.
    store.runInTransaction(() => {
      const message = store.getMessage(sessionId, messageId);
      const rich = message?.metadata?.richContent;
      if (!message || !Array.isArray(rich)) return;
      let changed = false;
      const next = rich.map((block) => {
        if (!isFileCardBlock(block)) return block;
        const files = block.data.files.map((f) => {
          // Unmatched and already marked entries are returned as they are and leave `changed`
          // false. Several entries with the same id are all marked, matching the single line they
          // were announced with.
          if (!isRecord(f) || f.id !== recordId || f.pathAnnouncedToLlm === true) return f;
          changed = true;
          return { ...f, pathAnnouncedToLlm: true };
        });
        return { ...block, data: { ...block.data, files } };
      });
      // Skips the write when nothing matched or the mark was already there.
      if (changed) store.updateMessage(sessionId, messageId, { metadata: { ...message.metadata, richContent: next } });
    });
  } catch {
    // Announced again next time; nothing is lost.
  }
}
