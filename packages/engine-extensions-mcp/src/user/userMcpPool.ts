import { carryOverMcpCredentials, connectMcpServer, fetchMcpToolListingForClient, forgetMcpConnection, registerMcpConnectionSource, renameMcpConnection, settledMcpConnectionNow, watchMcpToolList, listingRefusalWords, MAX_LIST_CHARS, MAX_LIST_PAGES, MAX_LISTED_TOOLS, type AnswerBound, type CatalogEntry, type ListingRefusal, type LeftOutMcpTool, type McpServerConnection, type ScopedMcpServerConfig, type Tool } from '@tolvex/engine';
import { SILENT_LOGGER, type McpLogger } from '../client/enterpriseMcpClient.js';
import { toEngineMcpServerConfig, type EngineServerConfig } from './engineServerConfig.js';
import { ownMarkedEngineNames, plainEngineName, userEngineNames } from './userEngineNames.js';
import { userMcpFailureOf, type UserMcpFailure } from './userMcpFailure.js';
import { userServerWords } from './userServerWords.js';
import { toolFingerprintOf, withRecordIdentity } from './userToolIdentity.js';
import { ADDRESS_CREDENTIALS_ERROR, displayUrl, remoteWithAddressCredentials, scrubAddresses, type UserMcpServerRecord, type UserMcpStatus } from './userMcpRecord.js';

export const USER_CATALOG_KIND = 'user';
/** The least time between the end of a reading of a server's list and the next its word that the list changed brings. */
export const RELIST_INTERVAL_MS = 2000;

export interface UserMcpCatalog {
  setTools(providerId: string, kind: string, entries: readonly CatalogEntry[]): void;
  removeTools(providerId: string): void;
  evictStickyByProviderId(providerId: string): void;
}

export interface UserMcpPoolDeps {
  listRecords(): Promise<UserMcpServerRecord[]>;
  /**
   * Every stored record, oldest first, those held back from listRecords too: engine names are given among them
   * all, so a record's name does not change as others are held back or let through. listRecords when absent.
   */
  allRecords?(): Promise<UserMcpServerRecord[]>;
  catalog: UserMcpCatalog;
  connect?: (name: string, config: ScopedMcpServerConfig) => Promise<McpServerConnection>;
  /** A server's tools, those of its list that are left out with why, and whether its list went on past the bound. */
  fetchTools?: (connection: McpServerConnection) => Promise<{ tools: Tool[]; leftOut: LeftOutMcpTool[]; cutShort?: true; refused?: ListingRefusal }>;
  /** Calls `onChange` whenever the server of that engine name says its tools changed; answers how to stop. */
  watchToolList?: (engineName: string, onChange: () => void) => () => void;
  /** Waits before a reading the server's word brings, so that it comes at least RELIST_INTERVAL_MS after the last. */
  relistPause?: (ms: number) => Promise<void>;
  /** The time now, in ms; Date.now when absent. */
  now?: () => number;
  /** Whose records these are (the signed-in account); a change of it brings the next ensureCurrent to a sync. */
  scope?: () => string;
  /** Drops the engine's memo of a settled attempt, so the next sync tries again. */
  forget?: (name: string, config: ScopedMcpServerConfig) => Promise<void>;
  /** What the engine holds for a server now (nothing while none is held or an attempt is under way). */
  liveConnection?: (name: string, config: ScopedMcpServerConfig) => McpServerConnection | undefined;
  /** Holds a live connection under a new engine name, keeping it open; nothing when it cannot. */
  rename?: (connection: McpServerConnection, toName: string) => McpServerConnection | undefined;
  /** Gives a server that got a new engine name the sign-in kept under its old one. */
  carryOverCredentials?: (fromName: string, toName: string, config: ScopedMcpServerConfig, options: { keepOld: boolean }) => Promise<boolean>;
  logger?: McpLogger;
}

interface Slot {
  recordId: string;
  /** The record's name its tools are labelled with, and the description the model is told beside it. */
  name: string;
  description?: string;
  providerId: string;
  configKey: string;
  connection?: McpServerConnection;
  tools: Tool[];
  leftOut: LeftOutMcpTool[];
  /** The server's list went on past the pages and tools that are read. */
  cutShort?: boolean;
  /** A page of the server's list was past the bound of one: none of its tools is offered. */
  listRefused?: ListingRefusal;
  error?: string;
  failure?: UserMcpFailure;
  /** The attempt under way, until it has settled. */
  opening?: Promise<void>;
  /** Stops listening for the server's word that its tools changed. */
  unwatch?: () => void;
  /** The reading of the list under way, and whether another is to follow it. */
  listing?: Promise<void>;
  relistQueued?: boolean;
  /** When the last reading of the list ended. */
  listedAt?: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Whether two servers keep their sign-ins under one key: the same transport, address and headers. */
function sameAddress(a: ScopedMcpServerConfig, b: ScopedMcpServerConfig): boolean {
  const of = (c: ScopedMcpServerConfig) => {
    const x = c as { type?: string; url?: string; headers?: Record<string, string> };
    return JSON.stringify({ type: x.type, url: x.url, headers: x.headers ?? {} });
  };
  return of(a) === of(b);
}

/** A server that refused its requests: offered no sign-in, it is given its token in its headers. */
const NEEDS_TOKEN_ERROR = 'the server wants a token in its headers (Authorization, for example): a server added in Settings gets no sign-in';

const errorText = (e: unknown) => scrubAddresses(e instanceof Error ? e.message : String(e));
// A server at an address has no command, so its words name only what it lacks.
const noConfigText = (record: UserMcpServerRecord) => (record.transportType === 'stdio' ? 'command is empty' : 'url is empty');
const settled = (attempts: Promise<void>[]) => Promise.all(attempts).then(() => undefined);

/** Where a failed server's address redirected to, the proxy that failed it, the status it answered with, or the bound its answer passed, as the page may show them. */
function failureWhereOf(connection: McpServerConnection | undefined): { redirectedTo?: string; proxy?: string; proxyAnswer?: number; httpStatus?: number; answerBound?: AnswerBound } {
  if (connection?.type !== 'failed') return {};
  if (connection.kind === 'server-error' && connection.httpStatus !== undefined) return { httpStatus: connection.httpStatus };
  if (connection.kind === 'too-large' && connection.answerBound) return { answerBound: { ...connection.answerBound } };
  if (connection.kind === 'redirected' && connection.redirectedTo) return { redirectedTo: displayUrl(connection.redirectedTo) };
  if (connection.kind?.startsWith('proxy-') && connection.proxy) return { proxy: connection.proxy, ...(connection.proxyAnswer !== undefined ? { proxyAnswer: connection.proxyAnswer } : {}) };
  return {};
}

/** Where a record's server is, for logs: never env or header values, no address secrets. */
function whereOf(record: UserMcpServerRecord): string {
  return record.transportType === 'stdio' ? (record.command ?? '').trim() : displayUrl(record.url ?? '');
}

/** The user's enabled servers, connected through the engine's MCP client; their tools enter the catalog as kind "user". */
export class UserMcpPool {
  private readonly slots = new Map<string, Slot>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Passes queued or under way that have not yet put their servers in place. */
  private passesAhead = 0;
  private disposed = false;
  private syncedScope: string | undefined;
  private engineNames = new Map<string, string>();
  /** Every record the names were worked out over, those held back too. */
  private namedRecords: UserMcpServerRecord[] = [];
  private readonly logger: McpLogger;
  private readonly unregisterConnections: () => void;

  constructor(private readonly deps: UserMcpPoolDeps) {
    this.logger = deps.logger ?? SILENT_LOGGER;
    // The engine's resource tools serve these servers too.
    this.unregisterConnections = registerMcpConnectionSource(() => this.namedConnections());
  }

  /** The servers connected now, as the engine's connections. */
  connections(): McpServerConnection[] {
    return [...this.slots.values()].flatMap((slot) => (slot.connection?.type === 'connected' ? [slot.connection] : []));
  }

  /** The connected servers, each with the name the user gave it. */
  private namedConnections(): { connection: McpServerConnection; userName: string }[] {
    return [...this.slots.values()].flatMap((slot) => (slot.connection?.type === 'connected' ? [{ connection: slot.connection, userName: slot.name }] : []));
  }

  /**
   * Brings connections in line with the store. The servers connect side by side, and one that failed is not
   * tried again here unless it is `recordId`'s: a server's own save tries it again, another one's does not.
   * Resolves once `recordId`'s server has settled, or, without one, once the servers this sync started have.
   */
  sync(recordId?: string): Promise<void> {
    return this.placing(() => this.syncNow(false, recordId)).then(settled);
  }

  /**
   * Syncs when the records' owner changed since the last sync, so one account's servers never serve another.
   * Resolves once the other account's servers are closed, without waiting for the new ones to connect.
   */
  ensureCurrent(): Promise<void> {
    if (!this.deps.scope || this.deps.scope() === this.syncedScope) return Promise.resolve();
    return this.placing(() => this.syncNow(false)).then(() => undefined);
  }

  /** Closes every connection and connects the enabled records again. */
  refresh(): Promise<void> {
    return this.placing(() => this.syncNow(true)).then(settled);
  }

  /** Closes one record's server and connects it again: the row's own way back once the server answers. */
  reconnect(recordId: string): Promise<void> {
    return this.placing(async (): Promise<Promise<void>[]> => {
      if (this.disposed) return [];
      const slot = this.slots.get(recordId);
      // An attempt still under way is the one a reconnect would make: it is waited for, not doubled.
      if (slot?.opening) return [slot.opening];
      if (slot) await this.close(slot);
      const record = (await this.listNamed()).find((r) => r.id === recordId && r.enabled);
      return record && !this.slots.has(recordId) ? [this.open(record)] : [];
    }).then(settled);
  }

  /**
   * Whether a pass is queued or under way that has not yet put its servers in place: a server it is to start has
   * no status until it has.
   */
  startsPending(): boolean {
    return !this.disposed && this.passesAhead > 0;
  }

  /** The state of each server as the engine holds it now: a connection that dropped or failed since reads so. */
  getStatuses(): UserMcpStatus[] {
    return [...this.slots.values()].map((slot) => {
      const base = {
        recordId: slot.recordId,
        toolCount: slot.tools.length,
        ...(slot.leftOut.length ? { leftOut: slot.leftOut.map(({ name, reason }) => ({ name, reason })) } : {}),
        ...(slot.cutShort ? { listCutShort: { maxPages: MAX_LIST_PAGES, maxTools: MAX_LISTED_TOOLS, maxMegabytes: MAX_LIST_CHARS / (1024 * 1024) } } : {}),
      };
      // A server reads connected once its tools are in the catalog, never connected with none listed yet.
      if (slot.opening && !slot.error) return { ...base, connected: false, pending: slot.connection?.type === 'connected' ? 'listing' : 'starting' };
      if (slot.opening || slot.connection?.type !== 'connected') return { ...base, connected: false, ...(slot.error ? { error: slot.error, failure: slot.failure ?? 'failed', ...failureWhereOf(slot.connection) } : {}) };
      // A list refused for its size reads so on every transport, whether or not the connection was kept.
      if (slot.listRefused) return { ...base, connected: false, error: `the tool list was refused: it ${listingRefusalWords(slot.listRefused)}`, failure: 'list-refused' as const, listRefused: { list: 'tools' as const, ...slot.listRefused } };
      const live = this.liveOf(slot);
      if (live?.type === 'connected') return { ...base, connected: true };
      const error = live?.type === 'failed' ? scrubAddresses(live.error || 'connection failed') : live?.type === 'needs-auth' ? NEEDS_TOKEN_ERROR : 'connection dropped';
      const failure: UserMcpFailure = live?.type === 'failed' ? userMcpFailureOf(live.kind) : live?.type === 'needs-auth' ? 'needs-auth' : 'disconnected';
      return { ...base, connected: false, error, failure, ...failureWhereOf(live) };
    });
  }

  getToolByFullName(fullName: string): Tool | undefined {
    for (const slot of this.slots.values()) {
      const tool = slot.tools.find((t) => t.name === fullName);
      if (tool) return tool;
    }
    return undefined;
  }

  disposeAll(): Promise<void> {
    this.disposed = true;
    this.unregisterConnections();
    return this.serial(async () => {
      for (const slot of [...this.slots.values()]) await this.close(slot);
    });
  }

  /** Only the quick part of a change is queued (reading the store, closing, starting); connecting is not. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** A pass of `serial` that counts as ahead until it has put its servers in place. */
  private placing(work: () => Promise<Promise<void>[]>): Promise<Promise<void>[]> {
    this.passesAhead++;
    return this.serial(work).finally(() => this.passesAhead--);
  }

  /** Takes the slot and its tools out; its connection is left as it is. */
  private retire(slot: Slot): void {
    this.slots.delete(slot.recordId);
    slot.unwatch?.();
    // Sticky entries are found by the catalog's entries: they go first, so no session keeps a name that a later
    // server of the same name would then fill unasked.
    this.deps.catalog.evictStickyByProviderId(slot.providerId);
    this.deps.catalog.removeTools(slot.providerId);
  }

  private async close(slot: Slot): Promise<void> {
    this.retire(slot);
    if (slot.connection?.type === 'connected') {
      await slot.connection.cleanup().catch((error) => this.logger.warn('user MCP server close failed', { recordId: slot.recordId, error: errorText(error) }));
    }
    // The engine may hold a later attempt than the slot's (a call reconnected, or failed to): it goes too.
    if (slot.connection) await (this.deps.forget ?? forgetMcpConnection)(slot.connection.name, slot.connection.config).catch(() => undefined);
  }

  /** Answers the attempts to wait for: `retry`'s, else those started here. */
  private async syncNow(reconnect: boolean, retry?: string): Promise<Promise<void>[]> {
    if (this.disposed) return [];
    const started: Promise<void>[] = [];
    this.syncedScope = this.deps.scope?.();
    const records = await this.listNamed();
    const wanted = new Map(records.filter((r) => r.enabled).map((r) => [r.id, r]));
    for (const slot of [...this.slots.values()]) {
      const record = wanted.get(slot.recordId);
      const engine = record ? this.engineOf(record) : undefined;
      const key = engine ? JSON.stringify(engine) : '';
      const changed = reconnect || !record || key !== slot.configKey;
      // A server that is not connected is tried again only by its own save; one still connecting is left to it.
      const retried = slot.recordId === retry && !slot.opening && !this.isConnected(slot);
      // A new name that gives the same engine name, or a new description, changes no connection, yet the tools are
      // labelled with them.
      const touched = changed || record?.name !== slot.name || (record?.description ?? '') !== (slot.description ?? '');
      if (touched && !reconnect && !retried && record && engine && this.keepRenamed(slot, record, engine, started)) continue;
      if (changed || retried) await this.close(slot);
    }
    for (const record of wanted.values()) {
      if (!this.slots.has(record.id)) started.push(this.open(record));
    }
    if (retry === undefined) return started;
    const own = this.slots.get(retry);
    return own?.opening ? [own.opening] : [];
  }

  /**
   * A server whose record changed in its name only keeps its connection, so the calls under way on it run to
   * their answers; its tools are listed again under the new name. A remote one that gets another engine name
   * connects again, since its sign-in is kept under that name. Whether the slot was carried over (its listing
   * then in `started`).
   */
  private keepRenamed(slot: Slot, record: UserMcpServerRecord, engine: EngineServerConfig, started: Promise<void>[]): boolean {
    const connection = slot.connection;
    if (slot.opening || !connection || JSON.stringify(engine.config) !== JSON.stringify(connection.config) || !this.isConnected(slot)) return false;
    if (engine.config.type !== 'stdio' && engine.engineName !== connection.name) return false;
    const moved = (this.deps.rename ?? renameMcpConnection)(connection, engine.engineName);
    if (!moved) return false;
    this.retire(slot);
    started.push(this.open(record, moved));
    this.logger.info('user MCP server renamed; its connection is kept', { recordId: record.id });
    return true;
  }

  /** The records to connect, with the engine names of all records brought up to date. */
  private async listNamed(): Promise<UserMcpServerRecord[]> {
    const records = await this.deps.listRecords();
    this.namedRecords = this.deps.allRecords ? await this.deps.allRecords() : records;
    this.engineNames = userEngineNames(this.namedRecords, this.engineNames);
    return records;
  }

  private engineOf(record: UserMcpServerRecord): EngineServerConfig | undefined {
    return toEngineMcpServerConfig(record, this.engineNames.get(record.id));
  }

  /** Whether the engine holds the slot's server connected now. */
  private isConnected(slot: Slot): boolean {
    return slot.connection?.type === 'connected' && this.liveOf(slot)?.type === 'connected';
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** What the engine holds for the slot's server now; a pool given its own connect knows only what that gave. */
  private liveOf(slot: Slot): McpServerConnection | undefined {
    if (!slot.connection) return undefined;
    const liveOf = this.deps.liveConnection ?? (this.deps.connect ? () => slot.connection : settledMcpConnectionNow);
    return liveOf(slot.connection.name, slot.connection.config);
  }

  /**
   * Puts the record's slot in place at once and starts its attempt; answers the attempt, which never fails.
   * `kept`: a connection the record's server already has, whose tools are only listed.
   */
  private open(record: UserMcpServerRecord, kept?: McpServerConnection): Promise<void> {
    const engine = this.engineOf(record);
    // An address an earlier version saved with a user name or password in it is sent nothing, as a save refuses it.
    const refused = remoteWithAddressCredentials(record);
    if (!engine || refused) {
      const why = refused ? { error: ADDRESS_CREDENTIALS_ERROR, failure: 'address-credentials' as const } : { error: noConfigText(record), failure: 'no-config' as const };
      this.slots.set(record.id, { recordId: record.id, name: record.name, description: record.description, providerId: `user:${record.id}`, configKey: refused ? JSON.stringify(engine) : '', tools: [], leftOut: [], ...why });
      return Promise.resolve();
    }
    const slot: Slot = { recordId: record.id, name: record.name, description: record.description, providerId: engine.engineName, configKey: JSON.stringify(engine), tools: [], leftOut: [] };
    this.slots.set(record.id, slot);
    const opening = this.connect(slot, record, engine, kept).finally(() => {
      if (slot.opening === opening) delete slot.opening;
    });
    slot.opening = opening;
    return opening;
  }

  /** Whether the slot is gone (closed, replaced or the pool disposed) while its attempt was under way. */
  private dropped(slot: Slot): boolean {
    return this.disposed || this.slots.get(slot.recordId) !== slot;
  }

  /** A connection that settled for a slot closed meanwhile goes too, unless a slot taking its place shares it. */
  private async abandon(slot: Slot, connection: McpServerConnection): Promise<void> {
    slot.unwatch?.();
    if (!this.disposed && [...this.slots.values()].some((other) => other.configKey === slot.configKey)) return;
    if (connection.type === 'connected') await connection.cleanup().catch(() => undefined);
    await (this.deps.forget ?? forgetMcpConnection)(connection.name, connection.config).catch(() => undefined);
  }

  /**
   * A remote server that shares its plain name with an older one signed in under that name before it got its own;
   * one that goes by the plain name again (its older namesake gone) takes back what it signed in with meanwhile.
   */
  private async carryOver(record: UserMcpServerRecord, engine: EngineServerConfig): Promise<void> {
    if (engine.config.type === 'stdio') return;
    const plain = plainEngineName(record.name);
    const carry = this.deps.carryOverCredentials ?? carryOverMcpCredentials;
    if (engine.engineName === plain) {
      // Those names were only ever this record's.
      for (const own of ownMarkedEngineNames(record)) {
        if (await carry(own, plain, engine.config, { keepOld: false }).catch(() => false)) this.logger.info('user MCP server sign-in carried back to its plain name', { recordId: record.id });
      }
      return;
    }
    // The old entries stay only for a server that still goes by the old name at the same address.
    const keepOld = this.namedRecords.some((other) => {
      if (other.id === record.id || this.engineNames.get(other.id) !== plain) return false;
      const theirs = this.engineOf(other);
      return theirs !== undefined && sameAddress(theirs.config, engine.config);
    });
    const carried = await carry(plain, engine.engineName, engine.config, { keepOld }).catch(() => false);
    if (carried) this.logger.info('user MCP server sign-in carried over to its own name', { recordId: record.id });
  }

  /**
   * Reads the server's list (every page) into the slot and the catalog, each tool marked with what it says it
   * does and takes. Answers false, taking nothing, once the slot is gone.
   */
  private async takeListing(slot: Slot, record: UserMcpServerRecord, engine: EngineServerConfig, connection: McpServerConnection): Promise<boolean> {
    const listing = await (this.deps.fetchTools ?? fetchMcpToolListingForClient)(connection);
    // Descriptions of the tools themselves come in asynchronously; the catalog needs them to search.
    const descriptions = await Promise.all(
      listing.tools.map(async (tool) => {
        try {
          return await tool.description({} as never, {} as never);
        } catch {
          return '';
        }
      }),
    );
    if (this.dropped(slot)) return false;
    const tools = listing.tools.map((tool, i) => withRecordIdentity(tool, record, toolFingerprintOf(descriptions[i] ?? '', tool.inputJSONSchema)));
    const words = userServerWords(record);
    const entries: CatalogEntry[] = tools.map((tool, i) => ({
      fullName: tool.name,
      providerId: engine.engineName,
      displayName: (tool as { mcpInfo?: { toolName?: string } }).mcpInfo?.toolName ?? tool.name,
      // A tool without words of its own reads with its server's.
      description: descriptions[i] || (words.description ? `${words.name}: ${words.description}` : words.name),
      ...(typeof tool.searchHint === 'string' ? { searchHint: tool.searchHint } : {}),
      // Its server is listed and found by the name and words the user gave it.
      sourceName: words.name,
      ...(words.description ? { sourceDescription: words.description } : {}),
    }));
    slot.tools = tools;
    slot.leftOut = listing.leftOut;
    slot.cutShort = listing.cutShort === true;
    if (listing.refused) slot.listRefused = listing.refused;
    else delete slot.listRefused;
    this.deps.catalog.setTools(engine.engineName, USER_CATALOG_KIND, entries);
    return true;
  }

  /**
   * The server said its tools changed: its list is read again, after any reading under way, once for many words,
   * and no sooner than RELIST_INTERVAL_MS after the last reading ended: a server that says so without end is
   * read at that pace.
   */
  private relist(slot: Slot, record: UserMcpServerRecord, engine: EngineServerConfig): void {
    if (this.dropped(slot) || slot.relistQueued) return;
    slot.relistQueued = true;
    slot.listing = (slot.listing ?? Promise.resolve())
      .then(async () => {
        const wait = (slot.listedAt ?? 0) + RELIST_INTERVAL_MS - this.now();
        if (wait > 0) await (this.deps.relistPause ?? pause)(wait);
        slot.relistQueued = false;
        // Read from the connection the engine holds now: the server may have been connected again since.
        const live = this.dropped(slot) ? undefined : this.liveOf(slot);
        if (live?.type !== 'connected') return;
        const before = slot.tools.length;
        try {
          if (await this.takeListing(slot, record, engine, live)) {
            this.logger.info('user MCP server tools read again', { recordId: record.id, toolCount: slot.tools.length, before });
          }
        } finally {
          slot.listedAt = this.now();
        }
      })
      .catch((error) => this.logger.warn('user MCP server tools could not be read again', { recordId: record.id, error: errorText(error) }));
  }

  private async connect(slot: Slot, record: UserMcpServerRecord, engine: EngineServerConfig, kept?: McpServerConnection): Promise<void> {
    try {
      if (!kept) await this.carryOver(record, engine);
      const connection = kept ?? (await (this.deps.connect ?? connectMcpServer)(engine.engineName, engine.config));
      if (this.dropped(slot)) return await this.abandon(slot, connection);
      slot.connection = connection;
      if (connection.type !== 'connected') {
        // Some failures come without words; the slot still reads as failed.
        slot.error = connection.type === 'failed' ? scrubAddresses(connection.error || 'connection failed') : connection.type === 'needs-auth' ? NEEDS_TOKEN_ERROR : 'not connected';
        slot.failure = connection.type === 'failed' ? userMcpFailureOf(connection.kind) : connection.type === 'needs-auth' ? 'needs-auth' : 'failed';
        this.logger.warn('user MCP server not connected', { recordId: record.id, where: whereOf(record), error: slot.error });
        return;
      }
      // Told before the first reading, so a change the server makes meanwhile is read once that one is done.
      slot.unwatch = (this.deps.watchToolList ?? watchMcpToolList)(engine.engineName, () => this.relist(slot, record, engine));
      const first = this.takeListing(slot, record, engine, connection);
      const listed = () => void (slot.listedAt = this.now());
      slot.listing = first.then(listed, listed);
      if (!(await first)) return await this.abandon(slot, connection);
      if (slot.listRefused) return void this.logger.warn('user MCP server tool list refused', { recordId: record.id, where: whereOf(record), ...slot.listRefused });
      this.logger.info('user MCP server connected', { recordId: record.id, where: whereOf(record), toolCount: slot.tools.length, ...(slot.leftOut.length ? { leftOut: slot.leftOut } : {}), ...(slot.cutShort ? { listCutShort: true } : {}) });
    } catch (error) {
      if (this.dropped(slot)) return void (slot.connection && (await this.abandon(slot, slot.connection)));
      slot.error = errorText(error) || 'connection failed';
      slot.failure = 'failed';
      this.logger.warn('user MCP server connect failed', { recordId: record.id, where: whereOf(record), error: slot.error });
    }
  }
}
