/*
 * Issues message ids made of a random cid and a rising number, and keeps the next number in a
 * small JSON file so that a new process can continue. Construction loads the state or starts a new
 * one, and each issued id advances the state and writes it back. The pair in memory is always the
 * next id to hand out, not the last one used.
 */
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { a2aLog } from '../logging/a2aLogger.js';

export const CID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const CID_LENGTH = 6;
/**
 * 2^64 - 1, the largest unsigned 64-bit value. It is a bigint because a double is exact only up to
 * 2^53.
 */
export const MAX_SEQ = 18446744073709551615n;
export const MID_STATE_FILE = 'mid-cid.json';

const CID_PATTERN = new RegExp(`^[${CID_ALPHABET}]{${CID_LENGTH}}$`);
const DECIMAL = /^[0-9]+$/;

export function randomCid(): string {
  let cid = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 61 and fits the
  // alphabet.
  for (let i = 0; i < CID_LENGTH; i++) cid += CID_ALPHABET[randomInt(CID_ALPHABET.length)];
  return cid;
}

export function isValidCid(value: unknown): value is string {
  return typeof value === 'string' && CID_PATTERN.test(value);
}

export interface MidGeneratorOptions {
  persistPath: string;
  cidGenerator?: () => string;
}

/** Issues `<cid>-<seq>` message ids whose sequence survives restarts through its state file. */
export class MidGenerator {
  private cid = '';
  private seq = 1n;
  private readonly drawCid: () => string;

  constructor(private readonly options: MidGeneratorOptions) {
    this.drawCid = options.cidGenerator ?? randomCid;
    this.load();
  }

  peekCid(): string {
    return this.cid;
  }

  /**
   * Builds the id first, then advances and stores. With Abc123 and 1 it returns Abc123-1 and the
   * file holds 2, so a crash after the write skips a number instead of repeating it.
   */
  next(): string {
    const mid = `${this.cid}-${this.seq.toString()}`;
    if (this.seq >= MAX_SEQ) this.fresh();
    else this.seq += 1n;
    this.persist();
    return mid;
  }

  private fresh(): void {
    this.cid = this.drawCid();
    this.seq = 1n;
  }

  private load(): void {
    let state: unknown;
    try {
      state = JSON.parse(readFileSync(this.options.persistPath, 'utf8'));
    } catch {
      state = undefined;
    }
    const record = typeof state === 'object' && state !== null ? (state as { cid?: unknown; seqId?: unknown }) : undefined;
    // The number has to be a string of digits: a JSON number would already have lost precision
    // above 2^53, and BigInt would throw on text such as "abc".
    if (record && isValidCid(record.cid) && typeof record.seqId === 'string' && DECIMAL.test(record.seqId)) {
      const seq = BigInt(record.seqId);
      if (seq >= 1n && seq <= MAX_SEQ) {
        this.cid = record.cid;
        this.seq = seq;
        return;
      }
    }
    this.fresh();
    this.persist();
  }

  private persist(): void {
    const file = this.options.persistPath;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      // Written beside and renamed, so a crash mid-write never leaves a half file that would reset the sequence.
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify({ cid: this.cid, seqId: this.seq.toString() }), 'utf8');
      renameSync(temp, file);
    } catch (error) {
      a2aLog.warn('[MidGenerator] Failed to persist state:', error);
    }
  }
}
