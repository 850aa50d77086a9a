import type { KeyValueStore } from '../platform/setup/setupStep.js';

export const APP_CONFIG_KEY = 'app_config';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Fields only the main process writes: the assistant's privacy agreement. */
export const MAIN_OWNED_FIELDS: readonly string[] = [
  'privacy.superNerivoPrivacyPolicyAgreed',
  'privacy.superNerivoPrivacyPolicyAgreedAt',
  'privacy.superNerivoPrivacyPolicyAccountUserId',
];

// A field is named by its dotted path, or by its parts where a part may hold a dot itself (a provider's name).
type FieldPath = string | readonly string[];
const partsOf = (p: FieldPath): readonly string[] => (typeof p === 'string' ? p.split('.') : p);

function getPath(rec: Rec | undefined, p: FieldPath): unknown {
  let cur: unknown = rec;
  for (const part of partsOf(p)) cur = isRec(cur) && Object.hasOwn(cur, part) ? cur[part] : undefined;
  return cur;
}

function setPath(rec: Rec, p: FieldPath, value: unknown): void {
  // Clearing what is not there leaves the record as it is, without empty sections.
  if (value === undefined && getPath(rec, p) === undefined) return;
  const parts = partsOf(p);
  let cur = rec;
  for (const part of parts.slice(0, -1)) {
    if (!isRec(cur[part])) cur[part] = {};
    cur[part] = { ...(cur[part] as Rec) };
    cur = cur[part] as Rec;
  }
  const last = parts[parts.length - 1]!;
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

/** The record's write counter: each write through this policy stores the next one. */
export const REVISION_FIELD = 'revision';

/** Values a window fills in where the stored record has none: its built-in defaults, never over a stored value. */
export const ABSENT_DEFAULTS_FIELD = 'absentDefaults';

export const revisionOf = (record: unknown): number => {
  const r = isRec(record) ? record[REVISION_FIELD] : undefined;
  return typeof r === 'number' && Number.isFinite(r) && r >= 0 ? r : 0;
};

/**
 * Writes of the configuration record from windows are patches merged per field over the stored record, so a
 * window's stale copy cannot undo what the main process changed: the main process's own fields always keep
 * their stored value, and a field the main process changed is taken from a window only from a patch made on a
 * record that already held the change (the patch's `revision` is the revision of the record the window had).
 */
export class AppConfigWritePolicy {
  /** For each field the main process wrote in this run, the revision it wrote it at. */
  private readonly mainWrittenAt = new Map<string, number>();

  mergeWindowWrite(previous: unknown, requested: unknown): Rec {
    const prev = isRec(previous) ? previous : {};
    if (!isRec(requested)) throw new Error('app_config must be an object');
    const madeOn = revisionOf(requested);
    const out: Rec = { ...prev };
    for (const [key, value] of Object.entries(requested)) {
      if (key === REVISION_FIELD || key === ABSENT_DEFAULTS_FIELD) continue;
      out[key] = isRec(value) && isRec(prev[key]) ? { ...(prev[key] as Rec), ...value } : value;
    }
    const defaults = requested[ABSENT_DEFAULTS_FIELD];
    if (isRec(defaults)) {
      for (const [key, value] of Object.entries(defaults)) {
        if (key === REVISION_FIELD) continue;
        if (out[key] === undefined) out[key] = value;
        else if (isRec(value) && isRec(out[key])) out[key] = { ...value, ...(out[key] as Rec) };
      }
    }
    // Secrets never stand in the stored record, so a window's built-in empty key must not fill their place.
    if (isRec(defaults)) for (const field of secretFields(out)) if (getPath(requested, field.path) === undefined) setPath(out, field.path, getPath(prev, field.path));
    for (const field of MAIN_OWNED_FIELDS) setPath(out, field, getPath(prev, field));
    for (const [field, at] of this.mainWrittenAt) if (at > madeOn) setPath(out, field, getPath(prev, field));
    out[REVISION_FIELD] = revisionOf(prev) + 1;
    return out;
  }

  /** The main process changes fields of the record; windows see them through the change event. */
  writeFromMain(store: KeyValueStore, changes: Record<string, unknown>): Rec {
    const prev = store.get<Rec>(APP_CONFIG_KEY);
    const next: Rec = isRec(prev) ? structuredClone(prev) : {};
    const revision = revisionOf(prev) + 1;
    for (const [field, value] of Object.entries(changes)) {
      setPath(next, field, value);
      if (!MAIN_OWNED_FIELDS.includes(field)) this.mainWrittenAt.set(field, revision);
    }
    next[REVISION_FIELD] = revision;
    store.set(APP_CONFIG_KEY, next);
    return next;
  }
}

/** Where secrets of the configuration record live instead of the settings table. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SecretField {
  path: string[];
}

function secretFields(record: Rec): SecretField[] {
  const fields: SecretField[] = [{ path: ['api', 'key'] }];
  if (isRec(record.providers)) for (const name of Object.keys(record.providers)) fields.push({ path: ['providers', name, 'apiKey'] });
  return fields;
}

const secretKey = (p: string[]) => `${APP_CONFIG_KEY}.${p.join('.')}`;

/** Secret-store key of the model key the window saves as `api.key`. */
export const SAVED_MODEL_KEY = secretKey(['api', 'key']);

/**
 * Moves the API keys of a record into the secret store; answers the record without them. A key the
 * secret store cannot take is dropped rather than kept in the clear.
 */
export async function extractSecrets(record: Rec, secrets: SecretStore, onError?: (field: string, error: unknown) => void): Promise<Rec> {
  const out = structuredClone(record);
  for (const field of secretFields(out)) {
    const dotted = field.path.join('.');
    const value = getPath(out, field.path);
    try {
      if (typeof value === 'string' && value.length > 0) await secrets.set(secretKey(field.path), value);
      else if (value !== undefined) await secrets.delete(secretKey(field.path));
    } catch (error) {
      onError?.(dotted, error);
    }
    setPath(out, field.path, undefined);
  }
  return out;
}

/** The secret store of the platform layer (the OS credential store). */
export function credentialSecretStore(storage: {
  get(domain: string, key: string): Promise<string | null>;
  set(domain: string, key: string, value: string): Promise<void>;
  delete(domain: string, key: string): Promise<void>;
}, domain = 'tolvex_app_config'): SecretStore {
  return {
    get: (key) => storage.get(domain, key),
    set: (key, value) => storage.set(domain, key, value),
    delete: (key) => storage.delete(domain, key),
  };
}

/** Puts the API keys back for a window that reads the record. */
export async function restoreSecrets(record: Rec, secrets: SecretStore): Promise<Rec> {
  const out = structuredClone(record);
  const candidates = secretFields(out);
  for (const field of candidates) {
    const value = await secrets.get(secretKey(field.path)).catch(() => null);
    if (value !== null) setPath(out, field.path, value);
  }
  return out;
}
