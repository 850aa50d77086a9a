import type { AppConfig } from './appConfigTypes';
import { isRecord, SECTIONS_ON_MERGE } from './normalizeConfig';

/** Sections whose fields merge one by one; every other top-level value travels whole. */
const FIELD_SECTIONS: ReadonlySet<string> = new Set([...SECTIONS_ON_MERGE, 'superNerivoNote']);

/** The stored record's write counter; it belongs to the main process and never travels as a window's change. */
export const REVISION_FIELD = 'revision';
/** A write's values the main process takes only where the stored record has none. */
export const ABSENT_DEFAULTS_FIELD = 'absentDefaults';

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

export interface ConfigChanges {
  /** What a write sends: the changed fields of the sections, other values whole. */
  patch: Record<string, unknown>;
  /** The dotted fields the patch sets (`section.field`, or a top-level name). */
  fields: string[];
}

/** The fields that differ between two records, as a patch the main process merges over the stored one. */
export function configChanges(before: AppConfig, after: AppConfig): ConfigChanges {
  const patch: Record<string, unknown> = {};
  const fields: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (key === REVISION_FIELD) continue;
    const was = before[key];
    const now = after[key];
    if (now === undefined || same(was, now)) continue;
    if (FIELD_SECTIONS.has(key) && isRecord(now)) {
      const old = isRecord(was) ? was : {};
      const section: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(now)) {
        if (value === undefined || same(old[field], value)) continue;
        section[field] = value;
        fields.push(`${key}.${field}`);
      }
      if (Object.keys(section).length > 0) patch[key] = section;
    } else {
      patch[key] = now;
      fields.push(key);
    }
  }
  return { patch, fields };
}

/** The values of the window's record that the stored record lacks: a section's missing fields, or a whole value. */
export function absentFields(stored: Record<string, unknown>, config: AppConfig): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (key === REVISION_FIELD || value === undefined) continue;
    const have = stored[key];
    if (have === undefined) out[key] = value;
    else if (FIELD_SECTIONS.has(key) && isRecord(value) && isRecord(have)) {
      const missing = Object.fromEntries(Object.entries(value).filter(([field, v]) => v !== undefined && have[field] === undefined));
      if (Object.keys(missing).length > 0) out[key] = missing;
    }
  }
  return out;
}
