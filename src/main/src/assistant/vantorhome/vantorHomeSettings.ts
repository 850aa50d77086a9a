/** The per-account smart-home settings kept in the key-value store: allowed homes and the control switch. */
export const VANTOR_HOME_SELECTION_KEY = 'vantorHome.homeSelection';
export const VANTOR_HOME_CONTROL_DISABLED_KEY = 'vantorHome.controlDisabled';

const MAX_ACCOUNTS = 20;
const MAX_ID_CHARS = 128;
const MAX_HOMES_PER_ACCOUNT = 150;
const MAX_HOMES_TOTAL = 300;

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type SelectionState = { status: 'unset' } | { status: 'configured'; homeIds: string[] } | { status: 'invalid' };

interface SelectionV2 {
  version: 2;
  selections: Record<string, string[]>;
}

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return Symbol.for('invalid');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validAccountId = (id: string) => id.length > 0 && id.length <= MAX_ID_CHARS;

/** A list of at most 150 distinct, non-blank ids of at most 128 characters. */
export function isValidHomeIdList(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_HOMES_PER_ACCOUNT) return false;
  if (!value.every((id) => typeof id === 'string' && id.trim() !== '' && id.length <= MAX_ID_CHARS)) return false;
  return new Set(value).size === value.length;
}

function isValidSelection(value: unknown): value is SelectionV2 {
  if (!isObject(value) || value.version !== 2 || !isObject(value.selections)) return false;
  const entries = Object.entries(value.selections);
  if (entries.length > MAX_ACCOUNTS) return false;
  let total = 0;
  for (const [id, list] of entries) {
    if (!validAccountId(id) || !isValidHomeIdList(list)) return false;
    total += list.length;
  }
  return total <= MAX_HOMES_TOTAL;
}

/** Reads one account's selection; a bare list from the older form is that account's and is migrated on the spot. */
export function readSelection(store: SettingsStore, userId: string): SelectionState {
  const raw = store.get(VANTOR_HOME_SELECTION_KEY);
  if (raw === undefined || raw === null) return { status: 'unset' };
  const value = parsed(raw);
  if (Array.isArray(value)) {
    if (!isValidHomeIdList(value) || !validAccountId(userId)) return { status: 'invalid' };
    store.set(VANTOR_HOME_SELECTION_KEY, { version: 2, selections: { [userId]: value } } satisfies SelectionV2);
    return { status: 'configured', homeIds: [...value] };
  }
  if (!isValidSelection(value)) return { status: 'invalid' };
  const list = value.selections[userId];
  return list ? { status: 'configured', homeIds: [...list] } : { status: 'unset' };
}

/** The facade's selection for a stored state: every home when unset, none when unreadable. */
export function selectionForFacade(state: SelectionState): string[] | undefined {
  if (state.status === 'unset') return undefined;
  return state.status === 'configured' ? state.homeIds : [];
}

/** Replaces one account's list, keeping the others'; an unreadable stored value is started afresh. */
export function writeSelection(store: SettingsStore, userId: string, homeIds: string[]): void {
  if (!validAccountId(userId) || !isValidHomeIdList(homeIds)) throw new Error('VANTOR_HOME_SELECTION_INVALID');
  const value = parsed(store.get(VANTOR_HOME_SELECTION_KEY));
  const selections = isValidSelection(value) ? { ...value.selections } : {};
  selections[userId] = [...homeIds];
  const next: SelectionV2 = { version: 2, selections };
  if (!isValidSelection(next)) throw new Error('VANTOR_HOME_SELECTION_LIMIT_EXCEEDED');
  store.set(VANTOR_HOME_SELECTION_KEY, next);
}

/** Removes one account's entry; nothing left, an invalid value or the older form deletes the key. */
export function clearSelection(store: SettingsStore, userId: string): boolean {
  const raw = store.get(VANTOR_HOME_SELECTION_KEY);
  if (raw === undefined || raw === null) return false;
  const value = parsed(raw);
  if (!isValidSelection(value)) {
    store.delete(VANTOR_HOME_SELECTION_KEY);
    return true;
  }
  if (!(userId in value.selections)) return false;
  const { [userId]: _gone, ...rest } = value.selections;
  if (Object.keys(rest).length === 0) store.delete(VANTOR_HOME_SELECTION_KEY);
  else store.set(VANTOR_HOME_SELECTION_KEY, { version: 2, selections: rest } satisfies SelectionV2);
  return true;
}

/** The stored switch: none stored, the accounts it lists, or a value that cannot be read. */
function readDisabled(store: SettingsStore): Record<string, true> | 'absent' | 'unreadable' {
  let raw: unknown;
  try {
    raw = store.get(VANTOR_HOME_CONTROL_DISABLED_KEY);
  } catch {
    return 'unreadable';
  }
  if (raw === undefined || raw === null) return 'absent';
  const value = parsed(raw);
  if (!isObject(value) || value.version !== 1 || !isObject(value.disabledAccounts)) return 'unreadable';
  const entries = Object.entries(value.disabledAccounts);
  if (entries.length > MAX_ACCOUNTS || !entries.every(([id, flag]) => validAccountId(id) && flag === true)) return 'unreadable';
  return value.disabledAccounts as Record<string, true>;
}

/** A switch that cannot be read keeps control off: it fails closed. */
export function isControlDisabled(store: SettingsStore, userId: string): boolean {
  const disabled = readDisabled(store);
  if (disabled === 'unreadable') return true;
  return disabled !== 'absent' && disabled[userId] === true;
}

/** Lists or unlists the account; an empty switch is never stored, an invalid one is replaced. */
export function setControlEnabled(store: SettingsStore, userId: string, enabled: boolean): void {
  if (!validAccountId(userId)) throw new Error('VANTOR_ACCOUNT_UNAVAILABLE');
  const read = readDisabled(store);
  const current = typeof read === 'object' ? read : undefined;
  const stored = read !== 'absent';
  if (current && (current[userId] === true) === !enabled) return;
  const next: Record<string, true> = { ...(current ?? {}) };
  if (enabled) delete next[userId];
  else next[userId] = true;
  if (Object.keys(next).length > MAX_ACCOUNTS) throw new Error('VANTOR_HOME_CONTROL_ACCOUNT_LIMIT_EXCEEDED');
  if (Object.keys(next).length === 0) {
    if (stored) store.delete(VANTOR_HOME_CONTROL_DISABLED_KEY);
  } else {
    store.set(VANTOR_HOME_CONTROL_DISABLED_KEY, { version: 1, disabledAccounts: next });
  }
}
