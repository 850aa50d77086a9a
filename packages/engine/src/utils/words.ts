import { randomBytes } from 'node:crypto';
import { ADJECTIVES, NOUNS, VERBS } from './wordLists.js';

/** A whole number from 0 to n - 1, from 4 bytes of the system's cryptographic random source. */
export function randomIndex(n: number): number {
  return randomBytes(4).readUInt32BE(0) % n;
}

export function pickRandom<T>(list: readonly T[]): T {
  return list[randomIndex(list.length)]!;
}

/** Adjective, verb and noun, joined by hyphens (plan files are named with these). */
export function generateWordSlug(): string {
  const adjective = pickRandom(ADJECTIVES);
  const verb = pickRandom(VERBS);
  const noun = pickRandom(NOUNS);
  return `${adjective}-${verb}-${noun}`;
}
