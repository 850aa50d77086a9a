/*
 * Links A2A device ids with interconnect ids in both directions and builds device lists that carry
 * card data. Lookups rank three sources: a pair registered at run time wins, then the pairs read
 * from agent cards, and the identity cache is asked only where the cards name no partner.
 * syncAgentCards has to run before cards count, and each successful run swaps in freshly built
 * maps. The runtime pairs and the cache live apart from those maps, so a reload leaves them alone.
 * fuseDeviceLists uses the same card entries to fill in names and remote-control fields.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { a2aLog, type A2aLogger } from '../logging/a2aLogger.js';
import { deviceTypeOfId } from '../palvo/palvoDeviceList.js';
import type { A2ADevice, ResolutionResult } from './a2aDevice.js';
import {
  A2A_CARD_EXTENSION_URI,
  CARD_FILE_PREFIX,
  CARD_FILE_SUFFIX,
  REMOTE_CONTROL_CARD_EXTENSION_URI,
  isA2ADeviceId,
  isUsableDeviceName,
} from './agentCardFormat.js';
import { TransientDeviceIdentityCache, type IdentityChannel, type IdentityObservation } from './transientDeviceIdentityCache.js';

/**
 * Counted from the moment the ids are set. With the clock at 1000 they expire at 61000, and a
 * lookup at exactly 61000 already treats them as stale.
 */
export const ONLINE_IDS_LIFETIME_MS = 60000;
const TAG = '[AgentCardResolver]';

/**
 * The optional fields stay absent when the card omits them or gives a wrong type. Absent and false
 * therefore differ: enrichDeviceWithAgentCard copies a false onto the device but leaves the
 * device's value alone when the field is absent.
 */
export interface CardEntry {
  deviceId: string;
  orlinDeviceId: string;
  remoteControlVersion?: number;
  remoteControlController?: boolean;
  remoteControlHost?: boolean;
  raw: Record<string, unknown>;
}

export interface AgentCardResolverOptions {
  logger?: A2aLogger;
  now?: () => number;
  identityCache?: TransientDeviceIdentityCache;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Rejects 0, fractions and numeric strings, so a malformed version is dropped instead of being
 * copied into the entry.
 */
const isVersion = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;
/**
 * Log lines carry just this prefix of a fingerprint, while results handed to callers keep the full
 * value.
 */
const first12 = (fp: string) => fp.slice(0, 12);

/**
 * Collects partners instead of overwriting, so two cards naming the same id differently show up as
 * a set of two. That size is what the lookups use to detect ambiguity; a repeated pair changes
 * nothing.
 */
function addTo(map: Map<string, Set<string>>, key: string, value: string): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

/** Maps the two kinds of device ids to each other from the agent cards and from what both legs show at run time. */
export class AgentCardResolver {
  private entries = new Map<string, CardEntry>();
  /**
   * This map and a2aToInterconnect hold the same card pairs seen from each side. They are built
   * and replaced together, and the fallback checks rely on them agreeing.
   */
  private interconnectToA2A = new Map<string, Set<string>>();
  private a2aToInterconnect = new Map<string, Set<string>>();
  /**
   * Strictly one-to-one with runtimeInterconnectToA2A, unlike the card maps, which can hold
   * several partners per id. Write both only through registerRuntimeContinuityMapping, which keeps
   * them mirrored.
   */
  private readonly runtimeA2AToInterconnect = new Map<string, string>();
  private readonly runtimeInterconnectToA2A = new Map<string, string>();
  private lastSyncedDir: string | undefined;
  private lastSyncedMtimeMs: number | undefined;
  /**
   * Used only to choose between several A2A ids that the cards tie to one interconnect id.
   */
  private onlineIds: { ids: Set<string>; expiresAt: number } | undefined;
  /**
   * Not cleared by a card reload or by clearing the runtime pairs, so a fallback is logged once
   * for the life of the resolver.
   */
  private readonly loggedFallbacks = new Set<string>();
  private readonly log: A2aLogger;
  private readonly now: () => number;
  private readonly cache: TransientDeviceIdentityCache;

  constructor(options: AgentCardResolverOptions = {}) {
    this.log = options.logger ?? a2aLog;
    this.now = options.now ?? Date.now;
    // The default cache shares this resolver's clock, so now must be assigned first. A cache
    // passed in keeps whatever clock it was built with.
    this.cache = options.identityCache ?? new TransientDeviceIdentityCache(this.now);
  }

  getEntry(deviceId: string): CardEntry | undefined {
    return this.entries.get(deviceId);
  }

  listEntries(): CardEntry[] {
    return [...this.entries.values()];
  }

  getLastSyncedDir(): string | undefined {
    return this.lastSyncedDir;
  }

  /**
   * Loads all cards in dir, or returns early when the same folder still has the same modification
   * time. That time moves when files are added, removed or renamed, not when a file is rewritten
   * in place, so picking up such an edit takes force.
   */
  syncAgentCards(dir: string, options: { force?: boolean } = {}): void {
    let mtimeMs: number | undefined;
    try {
      mtimeMs = statSync(dir).mtimeMs;
    } catch {
      // Forgetting the last sync here means the next call cannot be skipped as unchanged, even if
      // the folder comes back with its old modification time.
      this.lastSyncedDir = undefined;
      this.lastSyncedMtimeMs = undefined;
    }
    if (!options.force && mtimeMs !== undefined && dir === this.lastSyncedDir && mtimeMs === this.lastSyncedMtimeMs) return;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      // A missing folder means there are no cards, so the card maps are emptied. Any other read
      // error falls through to the warning and keeps the previously loaded cards in use.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.entries = new Map();
        this.interconnectToA2A = new Map();
        this.a2aToInterconnect = new Map();
        this.log.info(TAG, 'syncAgentCards() directory does not exist:', dir);
        return;
      }
      this.log.warn(TAG, 'syncAgentCards() failed to read directory:', error);
      return;
    }
    // Filled on the side and assigned only after the loop, so the old maps stay intact until the
    // new ones are complete, and cards whose files are gone drop out.
    const entries = new Map<string, CardEntry>();
    const i2a = new Map<string, Set<string>>();
    const a2i = new Map<string, Set<string>>();
    // Sorting fixes the outcome when two files declare the same deviceId: the entry from the later
    // file name wins. Their interconnect ids still add up, so two different ones make that device
    // ambiguous.
    for (const file of names.filter((n) => n.startsWith(CARD_FILE_PREFIX) && n.endsWith(CARD_FILE_SUFFIX)).sort()) {
      let card: unknown;
      try {
        card = JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
      } catch (error) {
        // One unreadable or malformed card is skipped without stopping the rest from loading.
        this.log.warn(TAG, `syncAgentCards() failed to parse ${file}:`, error);
        continue;
      }
      const extensions = isObject(card) && isObject(card.capabilities) ? card.capabilities.extensions : undefined;
      if (!Array.isArray(extensions)) continue;
      // The remote-control extension is looked up once per card, and its values apply to every
      // device id the card declares in its A2A extensions.
      const rc = extensions.find((e) => isObject(e) && e.uri === REMOTE_CONTROL_CARD_EXTENSION_URI) as Record<string, unknown> | undefined;
      const rcParams = rc && isObject(rc.params) ? rc.params : {};
      for (const ext of extensions) {
        if (!isObject(ext) || ext.uri !== A2A_CARD_EXTENSION_URI || !isObject(ext.params)) continue;
        const deviceId = ext.params.deviceId;
        if (typeof deviceId !== 'string' || deviceId === '') continue;
        const orlin = typeof ext.params.orlinDeviceId === 'string' ? ext.params.orlinDeviceId : '';
        const entry: CardEntry = { deviceId, orlinDeviceId: orlin, raw: card as Record<string, unknown> };
        if (isVersion(rcParams.remoteControlVersion)) entry.remoteControlVersion = rcParams.remoteControlVersion;
        if (typeof rcParams.remoteControlController === 'boolean') entry.remoteControlController = rcParams.remoteControlController;
        if (typeof rcParams.remoteControlHost === 'boolean') entry.remoteControlHost = rcParams.remoteControlHost;
        entries.set(deviceId, entry);
        // A card without an interconnect id still gets an entry for its name and remote-control
        // fields, but contributes no pair to the lookups.
        if (orlin) {
          addTo(i2a, orlin, deviceId);
          addTo(a2i, deviceId, orlin);
        }
      }
    }
    this.entries = entries;
    this.interconnectToA2A = i2a;
    this.a2aToInterconnect = a2i;
    this.lastSyncedDir = dir;
    this.lastSyncedMtimeMs = mtimeMs;
    this.log.info(TAG, `syncAgentCards() loaded ${entries.size} device(s) from ${dir}`);
  }

  /** Reloads only when the folder changed since the last load. */
  refreshIfStale(dir: string): void {
    this.syncAgentCards(dir);
  }

  /** The display name the card's A2A extension declares. */
  cardDisplayName(entry: CardEntry): string | undefined {
    const extensions = (entry.raw.capabilities as { extensions?: unknown[] } | undefined)?.extensions ?? [];
    for (const ext of extensions) {
      // A card may declare several devices, so the extension must match this entry's own id.
      // Otherwise one device could show another's name.
      if (isObject(ext) && ext.uri === A2A_CARD_EXTENSION_URI && isObject(ext.params) && ext.params.deviceId === entry.deviceId) {
        if (isUsableDeviceName(ext.params.deviceName)) return ext.params.deviceName;
      }
    }
    return undefined;
  }

  /**
   * The given id is passed through as palvoId. orlinId is left out when no partner is known and
   * also when the cards name more than one.
   */
  resolveTransport(a2aDeviceId: string): { transport: 'palvo'; palvoId: string; orlinId?: string } {
    const orlin = this.forwardContinuityId(a2aDeviceId, 'resolveTransport');
    return orlin ? { transport: 'palvo', palvoId: a2aDeviceId, orlinId: orlin } : { transport: 'palvo', palvoId: a2aDeviceId };
  }

  /**
   * Finds the single A2A id for an interconnect id, or undefined when the choice stays open. If
   * the cards tie x to A and B and the fresh online ids are B and C, the result is B; with both A
   * and B online, or neither, it is undefined.
   */
  orlinIdToPalvoId(continuityId: string): string | undefined {
    const runtime = this.runtimeInterconnectToA2A.get(continuityId);
    if (runtime) return runtime;
    const named = this.interconnectToA2A.get(continuityId);
    if (!named || named.size === 0) return this.reverseFallback(continuityId, 'orlinIdToPalvoId');
    if (named.size === 1) return [...named][0];
    const online = this.freshOnlineIds();
    if (!online) return undefined;
    const candidates = [...named].filter((id) => online.has(id));
    return candidates.length === 1 ? candidates[0] : undefined;
  }

  resolveToA2ADeviceId(id: string): ResolutionResult {
    // An A2A id is its own answer, so this resolves even when no interconnect partner is found.
    if (isA2ADeviceId(id)) {
      const interconnect = this.forwardContinuityId(id, 'resolveToA2ADeviceId');
      return { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: id, ...(interconnect ? { interconnectDeviceId: interconnect } : {}) };
    }
    const named = this.interconnectToA2A.get(id);
    // The cache is asked here directly, not through orlinIdToPalvoId, so the fallback log names
    // this method as the caller.
    if (!this.runtimeInterconnectToA2A.has(id) && (!named || named.size === 0)) {
      const a2a = this.reverseFallback(id, 'resolveToA2ADeviceId');
      return a2a ? { status: 'resolved', inputNamespace: 'interconnect', a2aDeviceId: a2a, interconnectDeviceId: id } : { status: 'unresolved', inputId: id };
    }
    const found = this.orlinIdToPalvoId(id);
    if (found) return { status: 'resolved', inputNamespace: 'interconnect', a2aDeviceId: found, interconnectDeviceId: id };
    // Reached only after the online ids failed to single out one candidate, so the caller receives
    // the full list to choose from.
    if (named && named.size > 1) return { status: 'ambiguous', inputNamespace: 'interconnect', inputId: id, candidateA2ADeviceIds: [...named] };
    return { status: 'unresolved', inputId: id };
  }

  resolveToInterconnectDeviceId(id: string): ResolutionResult {
    if (!isA2ADeviceId(id)) {
      const runtime = this.runtimeInterconnectToA2A.get(id);
      const named = this.interconnectToA2A.get(id);
      // The input is already the wanted kind, so the A2A id is only an extra. It is added when a
      // runtime pair or exactly one card partner exists; online ids and the cache are not
      // consulted.
      const a2a = runtime ?? (named && named.size === 1 ? [...named][0] : undefined);
      return { status: 'resolved', inputNamespace: 'interconnect', interconnectDeviceId: id, ...(a2a ? { a2aDeviceId: a2a } : {}) };
    }
    const runtime = this.runtimeA2AToInterconnect.get(id);
    if (runtime) return { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: id, interconnectDeviceId: runtime };
    const named = this.a2aToInterconnect.get(id);
    if (!named || named.size === 0) {
      const c = this.forwardFallback(id, 'resolveToInterconnectDeviceId');
      return c ? { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: id, interconnectDeviceId: c } : { status: 'unresolved', inputId: id };
    }
    // The online ids cannot narrow this list, because they are A2A ids and the candidates here are
    // interconnect ids.
    if (named.size > 1) return { status: 'ambiguous', inputNamespace: 'a2a', inputId: id, candidateInterconnectDeviceIds: [...named] };
    return { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: id, interconnectDeviceId: [...named][0]! };
  }

  isSameDevice(a: string, b: string): boolean {
    if (a === b) return true;
    // Two different A2A ids each resolve to themselves below and would never match there. They
    // count as one device only if both lead to the same interconnect id, which has to be tested
    // first.
    if (isA2ADeviceId(a) && isA2ADeviceId(b)) {
      const ia = this.resolveToInterconnectDeviceId(a);
      const ib = this.resolveToInterconnectDeviceId(b);
      if (ia.status === 'resolved' && ib.status === 'resolved' && ia.interconnectDeviceId && ia.interconnectDeviceId === ib.interconnectDeviceId) return true;
    }
    const ra = this.resolveToA2ADeviceId(a);
    const rb = this.resolveToA2ADeviceId(b);
    return ra.status === 'resolved' && rb.status === 'resolved' && ra.a2aDeviceId !== undefined && ra.a2aDeviceId === rb.a2aDeviceId;
  }

  /**
   * Both old partners are detached before the new pair is written, which keeps the two maps
   * one-to-one. With A-x and B-y registered, adding A-y removes x to A and B to y, leaving only
   * A-y in both maps.
   */
  registerRuntimeContinuityMapping(a2aDeviceId: string, continuityId: string): void {
    if (!isA2ADeviceId(a2aDeviceId) || typeof continuityId !== 'string' || continuityId === '') return;
    const oldContinuity = this.runtimeA2AToInterconnect.get(a2aDeviceId);
    if (oldContinuity !== undefined) this.runtimeInterconnectToA2A.delete(oldContinuity);
    const oldA2A = this.runtimeInterconnectToA2A.get(continuityId);
    if (oldA2A !== undefined) this.runtimeA2AToInterconnect.delete(oldA2A);
    this.runtimeA2AToInterconnect.set(a2aDeviceId, continuityId);
    this.runtimeInterconnectToA2A.set(continuityId, a2aDeviceId);
    this.log.info(TAG, 'runtime serviceData mapping registered', { a2aDeviceId, continuityDeviceId: continuityId });
  }

  clearRuntimeContinuityMappings(): void {
    this.runtimeA2AToInterconnect.clear();
    this.runtimeInterconnectToA2A.clear();
  }

  /**
   * Passes the observation to the cache and returns its verdict, except that a learned pair
   * contradicting the cards is turned into a conflict.
   */
  observeTransportMessageIdentity(channel: IdentityChannel, deviceId: string, parsedDeviceExtra: unknown): IdentityObservation {
    const observed = this.cache.observe(channel, deviceId, parsedDeviceExtra);
    switch (observed.result) {
      case 'learned': {
        const persisted = this.a2aToInterconnect.get(observed.a2aDeviceId);
        // Cards outrank learned pairs. If they tie A only to y and the cache has just learned A-x,
        // the fingerprint is discarded and the caller sees a conflict; with no card partner for A,
        // the pair stands.
        if (persisted && persisted.size > 0 && !persisted.has(observed.continuityDeviceId)) {
          this.cache.discardFingerprint(observed.fingerprint);
          this.log.warn(TAG, 'dual-channel fingerprint identity mapping rejected by DeviceProfile', {
            a2aDeviceId: observed.a2aDeviceId,
            continuityDeviceId: observed.continuityDeviceId,
            persistedInterconnectDeviceIds: [...persisted],
            fingerprint: first12(observed.fingerprint),
          });
          return { result: 'conflict', fingerprint: observed.fingerprint, a2aDeviceId: observed.a2aDeviceId, continuityDeviceId: observed.continuityDeviceId };
        }
        this.log.info(TAG, 'dual-channel fingerprint identity mapping learned', {
          a2aDeviceId: observed.a2aDeviceId,
          continuityDeviceId: observed.continuityDeviceId,
          fingerprint: first12(observed.fingerprint),
          source: 'dual-channel-fingerprint',
        });
        break;
      }
      case 'ambiguous':
        this.log.warn(TAG, 'dual-channel fingerprint identity mapping rejected as ambiguous', {
          fingerprint: first12(observed.fingerprint),
          palvoCandidateCount: observed.palvoCandidateCount,
          continuityCandidateCount: observed.continuityCandidateCount,
        });
        break;
      case 'conflict':
        this.log.warn(TAG, 'dual-channel fingerprint identity mapping rejected due to cached ID conflict');
        break;
      case 'pending':
        // A pending observation on the other channel is returned without a log line.
        if (channel === 'continuity') {
          this.log.info(TAG, 'unmapped Continuity identity fingerprint cached pending Palvo copy', { continuityDeviceId: deviceId, fingerprint: first12(observed.fingerprint) });
        }
        break;
      case 'invalid':
        if (observed.reason === 'payload-limit') this.log.warn(TAG, 'dual-channel fingerprint observation rejected by payload limit', { channel, deviceId });
        break;
    }
    return observed;
  }

  isTransientIdentityPair(a2aDeviceId: string, continuityId: string): boolean {
    return this.cache.isTransientIdentityPair(a2aDeviceId, continuityId);
  }

  setOnlineA2ADeviceIds(ids: Iterable<string>): void {
    // Replaces the earlier set and restarts its lifetime; nothing is merged.
    this.onlineIds = { ids: new Set(ids), expiresAt: this.now() + ONLINE_IDS_LIFETIME_MS };
  }

  /**
   * A usable name on the device beats the card's name, but remote-control fields set on the card
   * override the device's. The input is not modified; without a card the same object is returned.
   */
  enrichDeviceWithAgentCard(device: A2ADevice): A2ADevice {
    const entry = this.entries.get(device.deviceId);
    if (!entry) return device;
    const out: A2ADevice = { ...device };
    if (!isUsableDeviceName(device.deviceName)) {
      const name = this.cardDisplayName(entry);
      if (name) out.deviceName = name;
    }
    if (entry.remoteControlVersion !== undefined) out.remoteControlVersion = entry.remoteControlVersion;
    if (entry.remoteControlController !== undefined) out.remoteControlController = entry.remoteControlController;
    if (entry.remoteControlHost !== undefined) out.remoteControlHost = entry.remoteControlHost;
    return out;
  }

  toOfflineHostDevice(entry: CardEntry): A2ADevice | undefined {
    // Only a card that declares itself a host, has an A2A id and carries a usable name can be
    // listed without a sighting.
    if (entry.remoteControlHost !== true || !isA2ADeviceId(entry.deviceId)) return undefined;
    const name = this.cardDisplayName(entry);
    if (!name) return undefined;
    const device: A2ADevice = { deviceId: entry.deviceId, deviceName: name, online: false, deviceType: deviceTypeOfId(entry.deviceId), remoteControlHost: true };
    if (entry.remoteControlVersion !== undefined) device.remoteControlVersion = entry.remoteControlVersion;
    if (entry.remoteControlController !== undefined) device.remoteControlController = entry.remoteControlController;
    return device;
  }

  /**
   * Merges by deviceId, with Palvo devices first, then those seen only over Continuity, then
   * offline hosts known from cards. The copies keep the callers' objects unchanged.
   */
  fuseDeviceLists(palvoDevices: readonly A2ADevice[], continuityDevices: readonly A2ADevice[]): A2ADevice[] {
    const byId = new Map<string, A2ADevice>();
    for (const d of palvoDevices) byId.set(d.deviceId, { ...d });
    for (const c of continuityDevices) {
      const p = byId.get(c.deviceId);
      if (!p) {
        byId.set(c.deviceId, { ...c });
        continue;
      }
      // An explicit offline report of the IM service outranks a nearby sighting.
      const forcedOffline = p.onlineSource === 'isOnline' && !p.online;
      // Palvo fields win over Continuity fields, while online is true if either side says so. A
      // Palvo entry that is offline with another onlineSource thus becomes online when Continuity
      // sees the device.
      byId.set(c.deviceId, { ...c, ...p, online: forcedOffline ? false : p.online || c.online });
    }
    for (const entry of this.entries.values()) {
      if (byId.has(entry.deviceId)) continue;
      const host = this.toOfflineHostDevice(entry);
      if (host) byId.set(host.deviceId, host);
    }
    return [...byId.values()].map((d) => this.enrichDeviceWithAgentCard(d));
  }

  private freshOnlineIds(): Set<string> | undefined {
    return this.onlineIds && this.onlineIds.expiresAt > this.now() ? this.onlineIds.ids : undefined;
  }

  /**
   * Shared by resolveTransport and resolveToA2ADeviceId. Several card partners give undefined, and
   * the cache is not asked then, since it must not settle what the cards leave open.
   */
  private forwardContinuityId(a2aDeviceId: string, caller: string): string | undefined {
    const runtime = this.runtimeA2AToInterconnect.get(a2aDeviceId);
    if (runtime) return runtime;
    const named = this.a2aToInterconnect.get(a2aDeviceId);
    if (!named || named.size === 0) return this.forwardFallback(a2aDeviceId, caller);
    return named.size === 1 ? [...named][0] : undefined;
  }

  private reverseFallback(continuityId: string, caller: string): string | undefined {
    const a2a = this.cache.resolveA2ADeviceId(continuityId);
    if (!a2a) return undefined;
    const persisted = this.a2aToInterconnect.get(a2a);
    // The cached pair must not contradict the cards from the other side. If the cache says x
    // belongs to A but the cards tie A only to y, the answer is refused.
    if (persisted && persisted.size > 0 && !persisted.has(continuityId)) {
      this.log.warn(TAG, 'fingerprint reverse fallback rejected by DeviceProfile', {
        caller,
        continuityDeviceId: continuityId,
        a2aDeviceId: a2a,
        persistedInterconnectDeviceIds: [...persisted],
      });
      return undefined;
    }
    this.logFallbackOnce('reverse', caller, a2a, continuityId);
    return a2a;
  }

  private forwardFallback(a2aDeviceId: string, caller: string): string | undefined {
    const c = this.cache.resolveContinuityDeviceId(a2aDeviceId);
    if (!c) return undefined;
    const persisted = this.interconnectToA2A.get(c);
    // Mirror of the check in reverseFallback: a cached x for A is refused when the cards tie x
    // only to B.
    if (persisted && persisted.size > 0 && !persisted.has(a2aDeviceId)) {
      this.log.warn(TAG, 'fingerprint forward fallback rejected by DeviceProfile', {
        caller,
        continuityDeviceId: c,
        a2aDeviceId,
        persistedA2ADeviceIds: [...persisted],
      });
      return undefined;
    }
    this.logFallbackOnce('forward', caller, a2aDeviceId, c);
    return c;
  }

  private logFallbackOnce(direction: string, caller: string, a2aDeviceId: string, continuityDeviceId: string): void {
    // The caller is part of the key, so the same pair is logged once for each method and direction
    // that relied on it.
    const key = `${direction}|${caller}|${a2aDeviceId}|${continuityDeviceId}`;
    if (this.loggedFallbacks.has(key)) return;
    this.loggedFallbacks.add(key);
    this.log.info(TAG, 'fingerprint identity fallback used', { direction, caller, a2aDeviceId, continuityDeviceId });
  }
}
