/*
 * Remembers devices per account in a document that is read from disk on first use and then held in
 * memory. The methods look up an account's entry, change it in place and write the whole document
 * back through save. Because later calls trust the memory copy, a change made to the file from
 * elsewhere is not seen and the next save replaces it. When a device changes its id,
 * reconcileIdentities has to run before upsert stores the new one.
 */
import { isDeepStrictEqual } from 'node:util';
import { normalizeUniDid, type HistoryDevice, type IdentityMigration, type InterconnectDevice, type RecentApp } from './interconnectDevice.js';
import { readJsonFile, writeJsonFileAtomic } from './atomicJsonFile.js';

export const DEVICE_HISTORY_FILE = 'interconnect-device-history.json';

// Every device event would otherwise rewrite the file for a new sighting time alone; the time only orders
// remembered devices, so it is kept to this resolution.
export const LAST_SEEN_RESOLUTION_MS = 10 * 60_000;

interface AccountHistory {
  devices: Array<HistoryDevice & { recentApps?: RecentApp[] }>;
}

interface HistoryDocument {
  version: 1;
  accounts: Record<string, AccountHistory>;
}

export interface DeviceHistoryStoreOptions {
  filePath: string;
  enableInterconnectEligibility?: boolean;
  now?: () => number;
}

/** The devices each account has seen on this PC, kept in one JSON file. */
export class InterconnectDeviceHistoryStore {
  private doc: HistoryDocument | undefined;
  private readonly now: () => number;

  constructor(private readonly options: DeviceHistoryStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  private load(): HistoryDocument {
    if (this.doc) return this.doc;
    const raw = readJsonFile(this.options.filePath) as Partial<HistoryDocument> | undefined;
    const accounts = raw && typeof raw.accounts === 'object' && raw.accounts !== null ? raw.accounts : {};
    this.doc = { version: 1, accounts: {} };
    for (const [key, value] of Object.entries(accounts)) {
      // Entries without a non-empty string id are dropped, since the other methods find devices by
      // id. The remaining fields are taken as they are.
      const devices = Array.isArray(value?.devices) ? value.devices.filter((d) => typeof d?.id === 'string' && d.id) : [];
      this.doc.accounts[key] = { devices };
    }
    return this.doc;
  }

  private save(): void {
    writeJsonFileAtomic(this.options.filePath, this.load());
  }

  private account(key: string): AccountHistory {
    const doc = this.load();
    doc.accounts[key] ??= { devices: [] };
    return doc.accounts[key]!;
  }

  get(key: string): HistoryDevice[] {
    // Shallow copies let a caller set fields on a device without altering the store.
    return (this.load().accounts[key]?.devices ?? []).map((d) => ({ ...d }));
  }

  /** Remembers the devices; the file is written only when an entry changed or its last sighting is stale. */
  upsert(key: string, devices: readonly InterconnectDevice[]): void {
    // Returning here keeps an empty list from creating an account entry.
    if (devices.length === 0) return;
    const entry = this.account(key);
    const seenAt = this.now();
    let changed = false;
    for (const d of devices) {
      const { remembered: _r, ...rest } = d;
      const kept: HistoryDevice & { recentApps?: RecentApp[] } = { ...rest, lastSeenAt: seenAt };
      if (!this.options.enableInterconnectEligibility) delete kept.interconnectEligible;
      const i = entry.devices.findIndex((e) => e.id === d.id);
      if (i < 0) {
        entry.devices.push(kept);
        changed = true;
        continue;
      }
      const before = entry.devices[i]!;
      // Merging over the old entry keeps what the report lacks, such as recentApps.
      const after = { ...before, ...kept };
      // Both times are zeroed so that only the other fields are compared, regardless of key order.
      // Seen at 100 and again at 1,100, an unchanged device is skipped and its stored time stays
      // 100. The gap therefore grows from the last stored sighting, and at 600,100 it reaches the
      // resolution and is written.
      if (isDeepStrictEqual({ ...after, lastSeenAt: 0 }, { ...before, lastSeenAt: 0 }) && seenAt - before.lastSeenAt < LAST_SEEN_RESOLUTION_MS) continue;
      entry.devices[i] = after;
      changed = true;
    }
    if (changed) this.save();
  }

  remove(key: string, id: string): void {
    const entry = this.load().accounts[key];
    if (!entry) return;
    const before = entry.devices.length;
    entry.devices = entry.devices.filter((d) => d.id !== id);
    if (entry.devices.length !== before) this.save();
  }

  select(key: string, id: string): void {
    const entry = this.load().accounts[key];
    if (!entry) return;
    // At most the entry with this id stays selected; an id that no entry has leaves none selected.
    for (const d of entry.devices) d.selected = d.id === id;
    this.save();
  }

  setRecentApps(key: string, id: string, apps: readonly RecentApp[]): void {
    const d = this.load().accounts[key]?.devices.find((e) => e.id === id);
    if (!d) return;
    d.recentApps = apps.map((a) => ({ ...a }));
    this.save();
  }

  /** Entries whose device now reports another id under the same `uniDid` take the new id. */
  reconcileIdentities(key: string, live: readonly InterconnectDevice[]): IdentityMigration[] {
    const entry = this.load().accounts[key];
    if (!entry) return [];
    // An entry whose own id is still live belongs to a device that is present, so it is not
    // renamed.
    const liveIds = new Set(live.map((d) => d.id));
    const migrations: IdentityMigration[] = [];
    for (const d of live) {
      const uniDid = normalizeUniDid(d.uniDid);
      if (!uniDid || d.sameAccount !== true) continue;
      const olds = entry.devices.filter((e) => normalizeUniDid(e.uniDid) === uniDid && e.id !== d.id && !liveIds.has(e.id));
      // Two old entries would leave it unclear which one moves, and an entry already under the new
      // id would become a duplicate. Both cases are left alone.
      if (olds.length !== 1 || entry.devices.some((e) => e.id === d.id)) continue;
      migrations.push({ fromId: olds[0]!.id, toId: d.id, uniDid });
      // Only the id changes, so the entry keeps its place, selection and recent apps.
      olds[0]!.id = d.id;
    }
    if (migrations.length > 0) this.save();
    return migrations;
  }

  clear(): void {
    // Replaces the document without loading it, which empties all accounts at once.
    this.doc = { version: 1, accounts: {} };
    this.save();
  }
}
