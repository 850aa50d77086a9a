import { normalizeNameForMcp, shortNameHash } from '@tolvex/engine';
import type { UserMcpServerRecord } from './userMcpRecord.js';

/** The engine name a record has when no other record's name normalises like its own. */
export const plainEngineName = (name: string): string => `user_${normalizeNameForMcp(name)}`;

function candidatesOf(record: Pick<UserMcpServerRecord, 'id' | 'name'>): [string, string, string] {
  const plain = plainEngineName(record.name);
  return [plain, `${plain}_${shortNameHash(record.id)}`, `${plain}_${normalizeNameForMcp(record.id)}`];
}

/** The names of its own a record goes by while another keeps the plain name (see `userEngineNames`). */
export function ownMarkedEngineNames(record: Pick<UserMcpServerRecord, 'id' | 'name'>): string[] {
  return candidatesOf(record).slice(1);
}

/**
 * The engine name of each record, by id; no two alike. Records come oldest first: the first of those whose names
 * normalise alike keeps the plain name (so what was kept under it is still found), each later one gets a mark of
 * its own record. `kept`: the names given before; a record keeps its name while its own name is unchanged, so
 * a server does not take another's name when that one is deleted.
 */
export function userEngineNames(records: readonly Pick<UserMcpServerRecord, 'id' | 'name'>[], kept: ReadonlyMap<string, string> = new Map()): Map<string, string> {
  const names = new Map<string, string>();
  const taken = new Set<string>();
  const claim = (id: string, name: string) => (taken.add(name), names.set(id, name));
  for (const record of records) {
    const before = kept.get(record.id);
    if (before && candidatesOf(record).includes(before) && !taken.has(before)) claim(record.id, before);
  }
  for (const record of records) {
    if (names.has(record.id)) continue;
    const [plain, marked, whole] = candidatesOf(record);
    // The whole id: a name in normalised form that happens to equal another's mark.
    claim(record.id, !taken.has(plain) ? plain : !taken.has(marked) ? marked : whole);
  }
  return names;
}
