import type { NoteLike } from '../store/noteMerge';
import { markdownPlainText } from './markdownPlainText';
import { mindMapNoteText } from './mindMapNoteText';

interface Held {
  modifyDate: number;
  content: unknown;
  lower: string;
  /** The lower-cased title and `lower` joined by `SEPARATOR`, for the title it was made from. */
  titled?: { subject: unknown; text: string; pairs: Uint32Array };
}

const cache = new Map<string, Held>();

// No typed query holds it, so a query found in the joined text is found in the title or in the search text.
const SEPARATOR = '\u0000';

/** The plain text searched besides a note's title. */
export function noteSearchText(note: NoteLike): string {
  return note.noteType === 'mindMap' ? mindMapNoteText(note.content) : markdownPlainText(note.content);
}

function held(note: NoteLike): Held {
  const known = cache.get(note.uuid);
  if (known && known.modifyDate === note.modifyDate && known.content === note.content) return known;
  const fresh: Held = { modifyDate: note.modifyDate, content: note.content, lower: noteSearchText(note).toLowerCase() };
  cache.set(note.uuid, fresh);
  return fresh;
}

/** Lower-cased search text, kept per note until its modification date or content changes. */
export function lowerNoteSearchText(note: NoteLike): string {
  return held(note).lower;
}

// Which pairs of neighbouring characters a text holds, each pair hashed to one of 1,024 bits: a text lacking a pair of
// the query cannot hold the query, so most notes are passed over without searching their text. A set bit proves
// nothing; the text is searched then.
const PAIR_BITS = 1024;

function pairBit(a: number, b: number): number {
  return ((a * 31) ^ b) & (PAIR_BITS - 1);
}

function pairsOf(text: string): Uint32Array {
  const bits = new Uint32Array(PAIR_BITS / 32);
  for (let i = 1; i < text.length; i++) {
    const bit = pairBit(text.charCodeAt(i - 1), text.charCodeAt(i));
    bits[bit >>> 5]! |= 1 << (bit & 31);
  }
  return bits;
}

function mayHold(pairs: Uint32Array, query: string): boolean {
  for (let i = 1; i < query.length; i++) {
    const bit = pairBit(query.charCodeAt(i - 1), query.charCodeAt(i));
    if ((pairs[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
  }
  return true;
}

/** Whether the note's title or search text holds the lower-cased query; one search of text kept per note. */
export function noteHoldsQuery(note: NoteLike, lowerQuery: string): boolean {
  const subject = typeof note.subject === 'string' ? note.subject : '';
  if (lowerQuery.includes(SEPARATOR)) return subject.toLowerCase().includes(lowerQuery) || lowerNoteSearchText(note).includes(lowerQuery);
  const entry = held(note);
  if (!entry.titled || entry.titled.subject !== note.subject) {
    const text = subject.toLowerCase() + SEPARATOR + entry.lower;
    entry.titled = { subject: note.subject, text, pairs: pairsOf(text) };
  }
  return mayHold(entry.titled.pairs, lowerQuery) && entry.titled.text.includes(lowerQuery);
}
