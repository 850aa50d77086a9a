import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

export function loadPeerMidState(file: string, log: A2aLogger = a2aLog): Map<string, PeerMidEntry> {
  const state = new Map<string, PeerMidEntry>();
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return state;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return state;
  for (const [sender, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const v = value as Record<string, unknown>;
    if (typeof v.cid !== 'string' || typeof v.seqId !== 'string' || typeof v.raw !== 'string' || !DECIMAL.test(v.seqId)) continue;
    const recent = Array.isArray(v.recent) ? v.recent.filter((r): r is string => typeof r === 'string').slice(-PEER_RECENT_WINDOW) : [v.raw];
    state.set(sender, { cid: v.cid, seqId: BigInt(v.seqId), raw: v.raw, recent });
  }
  log.info('[A2AProtocol]', `loadPeerMidState() loaded ${state.size} peer(s)`);
  return state;
}

export function savePeerMidState(file: string, state: ReadonlyMap<string, PeerMidEntry>, log: A2aLogger = a2aLog): void {
  const out: Record<string, unknown> = {};
  for (const [sender, e] of state) out[sender] = { cid: e.cid, seqId: e.seqId.toString(), raw: e.raw, recent: e.recent };
  try {
    // Renamed into place, so a crash never leaves a half-written state that would let replays through.
    const temp = `${file}.${process.pid}.tmp`;
    const text = JSON.stringify(out);
    try {
      writeFileSync(temp, text, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(temp, text, 'utf8');
    }
    renameSync(temp, file);
  } catch (error) {
    log.warn('[A2AProtocol] Failed to save peer mid state:', error);
  }
}

/** A plain mid `<cid>-<seq>`; streamed-chunk mids and anything else give nothing. */
export function splitPlainMid(mid: string): { cid: string; seq: bigint } | undefined {
  const match = /^([0-9A-Za-z]+)-([0-9]{1,20})$/.exec(mid);
  if (!match) return undefined;
  const seq = BigInt(match[2]!);
  return seq <= 18446744073709551615n ? { cid: match[1]!, seq } : undefined;
}
