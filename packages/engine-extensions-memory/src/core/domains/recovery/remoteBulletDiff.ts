/*
 * Compares two bullet texts and yields the remote bullets that still need recovery, in remote
 * order. Both texts are parsed into bullets with section, summary and lifecycle marker; local
 * summaries are reduced to one state each, and remote bullets are then checked against that state
 * and the known fingerprints. What remains is annotated from its neighbours and grouped into
 * batches carrying running totals and new hashes. Fingerprints are only loaded here, so recording
 * the new ones is left to the consumer.
 */
import { createHash } from 'node:crypto';
import { extractSummary, findLifecycleMarker, isBullet, isSectionHeading, sectionTitle } from '../scribe/bulletGrammar.js';
import type { BulletFingerprintStore } from './bulletFingerprintStore.js';

export interface ComparedBullet {
  raw: string;
  section: string;
  normalized: boolean;
  lifecycleGeneration: number;
  supersededByActive: boolean;
  pairedWithUpdate: boolean;
  recoveryTargetContent?: string;
  marker: 'deprecated' | 'updated' | null;
}

export interface DiffBatch {
  section: string;
  bullets: ComparedBullet[];
  cumulativeStats: { totalScanned: number; extracted: number; skipped: number };
  newHashes: string[];
}

interface Line {
  raw: string;
  section: string;
  summary: string;
  marker: 'deprecated' | 'updated' | null;
}

/**
 * Bullets before the first heading get an empty section, and lines that are neither heading nor
 * bullet are dropped.
 */
function bulletsOf(text: string): Line[] {
  const out: Line[] = [];
  let section = '';
  for (const line of text.split(/\r?\n/)) {
    if (isSectionHeading(line)) section = sectionTitle(line);
    else if (isBullet(line)) {
      const raw = line.trim();
      out.push({ raw, section, summary: extractSummary(raw), marker: findLifecycleMarker(raw)?.type ?? null });
    }
  }
  return out;
}

/**
 * The NUL separator keeps section "ab" with text "c" apart from "a" with "bc". The raw line is
 * hashed, so a changed marker yields a new fingerprint.
 */
export function bulletFingerprint(section: string, raw: string): string {
  return createHash('sha256').update(`${section}\u0000${raw.trim()}`).digest('hex').slice(0, 32);
}

/**
 * The bullets of the remote text that the local text lacks or holds in another lifecycle state
 * (active against deprecated), leaving out bullets whose fingerprints were processed before.
 * Batches follow the remote sections and hold at most `batchLimit` bullets.
 */
export function diffBulletTexts(remoteText: string, localText: string | null, batchLimit: number, known: ReadonlySet<string>): DiffBatch[] {
  const local = new Map<string, 'active' | 'deprecated'>();
  for (const b of bulletsOf(localText ?? '')) {
    if (!b.summary) continue;
    const state = b.marker === 'deprecated' ? 'deprecated' : 'active';
    // Active wins whatever the order: a summary held locally both struck through and live counts
    // as active.
    if (local.get(b.summary) !== 'active') local.set(b.summary, state);
  }
  const remote = bulletsOf(remoteText);
  // Collected before the loop so that a deprecated bullet is recognised as superseded even when
  // its active form comes later.
  const activeRemote = new Set(remote.filter((b) => b.marker !== 'deprecated' && b.summary).map((b) => b.summary));
  const seen = new Map<string, number>();
  const stats = { totalScanned: 0, extracted: 0, skipped: 0 };
  const batches: DiffBatch[] = [];
  for (const [i, b] of remote.entries()) {
    stats.totalScanned++;
    // Counted before the skip check, so a summary's third occurrence has generation 3 even if the
    // first two were skipped.
    const generation = (seen.get(b.summary) ?? 0) + 1;
    seen.set(b.summary, generation);
    const state = b.marker === 'deprecated' ? 'deprecated' : 'active';
    const hash = bulletFingerprint(b.section, b.raw);
    // A bullet without a summary can't be matched to local text, so only a known fingerprint skips
    // it.
    if ((b.summary && local.get(b.summary) === state) || known.has(hash)) {
      stats.skipped++;
      continue;
    }
    // Neighbours come from the full remote list, so pairing still works when the adjacent bullet
    // was itself skipped.
    const next = remote[i + 1];
    const prev = remote[i - 1];
    const bullet: ComparedBullet = {
      raw: b.raw, section: b.section, normalized: b.summary !== '', lifecycleGeneration: generation, marker: b.marker,
      supersededByActive: state === 'deprecated' && activeRemote.has(b.summary),
      pairedWithUpdate: state === 'deprecated' && next?.section === b.section && next.marker === 'updated',
    };
    // An update is written right after the struck-through bullet it replaces.
    if (b.marker === 'updated' && prev?.section === b.section && prev.marker === 'deprecated' && prev.summary) bullet.recoveryTargetContent = prev.summary;
    stats.extracted++;
    let batch = batches[batches.length - 1];
    // With a limit of 10, a section of 23 extracted bullets gives batches of 10, 10 and 3.
    if (!batch || batch.section !== b.section || batch.bullets.length >= batchLimit) {
      batch = { section: b.section, bullets: [], cumulativeStats: { ...stats }, newHashes: [] };
      batches.push(batch);
    }
    batch.bullets.push(bullet);
    batch.newHashes.push(hash);
    // Copied because stats keeps changing; each batch shows the totals as of its last bullet.
    batch.cumulativeStats = { ...stats };
  }
  return batches;
}

/** The file comparison over memory files: remote against local, batched. */
export async function* diffRemoteFile(
  remotePath: string, localPath: string, batchLimit: number, fingerprints: BulletFingerprintStore,
  read: (p: string) => Promise<string | null>,
): AsyncGenerator<DiffBatch> {
  // Being a generator, it reads nothing and throws nothing until first iterated. An unreadable
  // remote file is an error, whereas a null local text means no bullet is held locally.
  const remoteText = await read(remotePath);
  if (remoteText === null) throw new Error(`[RecoverAgent] Remote file unreadable: ${remotePath}`);
  const known = await fingerprints.load(remotePath);
  yield* diffBulletTexts(remoteText, await read(localPath), batchLimit, known);
}
