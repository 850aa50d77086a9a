import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { a2aLog, type A2aLogger } from '../logging/a2aLogger.js';

export const PEER_MID_STATE_FILE = 'palvo-peer-mid-state.json';
export const PEER_RECENT_WINDOW = 64;

export interface PeerMidEntry {
  cid: string;
  seqId: bigint;
  raw: string;
  recent: string[];
}

const DECIMAL = /^[0-9]+$/;
/** The save counter inside a state file; readers of the entries skip it, as it is no peer's record. */
const SAVE_COUNT_KEY = '@saved';

/** The second file the state alternates with; `file` keeps its name and its format. */
export const alternateStateFile = (file: string): string => file.replace(/(\.json)?$/, '.alt$1');

function readState(file: string): { count: number; state: Map<string, PeerMidEntry> } | undefined {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const state = new Map<string, PeerMidEntry>();
  const record = data as Record<string, unknown>;
  for (const [sender, value] of Object.entries(record)) {
    if (typeof value !== 'object' || value === null) continue;
    const v = value as Record<string, unknown>;
    if (typeof v.cid !== 'string' || typeof v.seqId !== 'string' || typeof v.raw !== 'string' || !DECIMAL.test(v.seqId)) continue;
    const recent = Array.isArray(v.recent) ? v.recent.filter((r): r is string => typeof r === 'string').slice(-PEER_RECENT_WINDOW) : [v.raw];
    state.set(sender, { cid: v.cid, seqId: BigInt(v.seqId), raw: v.raw, recent });
  }
  const count = typeof record[SAVE_COUNT_KEY] === 'string' && DECIMAL.test(record[SAVE_COUNT_KEY] as string) ? Number(record[SAVE_COUNT_KEY]) : 0;
  return { count, state };
}

/**
 * The peers' mid state on disk, in two files written in turn: a save overwrites the older one, so a crash in the
 * middle of a save leaves the newer one whole, and a save costs one file write, not a write and a rename.
 */
export class PeerMidStateFile {
  private readonly files: readonly [string, string];
  private count = 0;
  private next = 0;

  constructor(file: string, private readonly log: A2aLogger = a2aLog) {
    this.files = [file, alternateStateFile(file)];
  }

  /** The state of the newest readable file, none when neither can be read. */
  load(): Map<string, PeerMidEntry> {
    const read = this.files.map(readState);
    const newest = read[1] && (!read[0] || read[1].count > read[0].count) ? 1 : 0;
    const found = read[newest];
    if (!found) return new Map();
    this.count = found.count;
    this.next = 1 - newest;
    this.log.info('[A2AProtocol]', `loadPeerMidState() loaded ${found.state.size} peer(s)`);
    return found.state;
  }

  save(state: ReadonlyMap<string, PeerMidEntry>): void {
    const out: Record<string, unknown> = { [SAVE_COUNT_KEY]: String(this.count + 1) };
    for (const [sender, e] of state) out[sender] = { cid: e.cid, seqId: e.seqId.toString(), raw: e.raw, recent: e.recent };
    const file = this.files[this.next]!;
    const text = JSON.stringify(out);
    try {
      try {
        writeFileSync(file, text, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text, 'utf8');
      }
      this.count += 1;
      this.next = 1 - this.next;
    } catch (error) {
      this.log.warn('[A2AProtocol] Failed to save peer mid state:', error);
    }
  }
}

/** A plain mid `<cid>-<seq>`; streamed-chunk mids and anything else give nothing. */
export function splitPlainMid(mid: string): { cid: string; seq: bigint } | undefined {
  const match = /^([0-9A-Za-z]+)-([0-9]{1,20})$/.exec(mid);
  if (!match) return undefined;
  const seq = BigInt(match[2]!);
  return seq <= 18446744073709551615n ? { cid: match[1]!, seq } : undefined;
}
