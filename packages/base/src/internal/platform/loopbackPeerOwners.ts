// Who owns the other end of a loopback TCP connection. Every account of the computer can connect to a
// listener on 127.0.0.1 or [::1]; on Linux the kernel says which account holds each socket, so a listener can
// tell the user's own programs from everyone else's before it reads a byte. The kernel is asked for the one
// socket first, which costs microseconds. Where the program's lookup of one socket was not built, the kernel is
// asked for each of the connections that arrived meanwhile through a Perl helper, or where that cannot through
// `ss`, and where neither can answer its socket tables are read; none of it on the event loop, however many
// connections wait.
import { open } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { tcpSocketOwnerLookup, type TcpSocketOwnerLookup } from '@tolvex/socket-owner';
import { SocketDiagnosticsOwners, socketKey, type SocketEnds, type SocketOwnerLister } from './socketDiagnosticsOwners.js';
import { SocketLookupOwners } from './socketLookupOwners.js';
import { plainAddress, tableAddress } from './socketTableAddress.js';

export { tableAddress };

/** The owner of a connection's peer: an account, none found (the peer went, or the tables could not be read), or a platform that does not tell. */
export type PeerOwner = { uid: number } | { uid: undefined; unsupported: boolean };

/** Reads one of the kernel's socket tables; rejects as the file system does. */
export type SocketTableReader = (file: string) => Promise<string>;

/**
 * Reads one of the kernel's socket tables a run of whole lines at a time, handing each to `onLines`, and stops
 * early once that answers true; rejects as the file system does.
 */
export type SocketTableScanner = (file: string, onLines: (lines: string) => boolean) => Promise<void>;

export interface LoopbackPeerOwnersOptions {
  /** Where the tables are read from, whole; the kernel's files, a page at a time, by default. */
  readTable?: SocketTableReader;
  /** Whether this platform keeps its socket tables there (Linux). */
  platformTells?: boolean;
  /**
   * Asks the kernel for the owner of one socket; null for none. The kernel's own lookup where it was built,
   * unless a table reader is given, which is then the only source.
   */
  lookupSocket?: TcpSocketOwnerLookup | null;
  /**
   * Lists the owners of a batch of sockets, before the tables are read; null for none. The kernel asked through
   * the Perl helper (or `ss`) where the lookup of one socket was not built, unless a table reader is given.
   */
  listOwners?: SocketOwnerLister | null;
}

/** The two ends of a connection as seen by the listener. */
export interface ConnectionEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  /** A connection's socket says so once it ended (its peer reset it, say): its owner is looked for no more. */
  readonly destroyed?: boolean;
}

export const TCP_TABLE = '/proc/net/tcp';
export const TCP6_TABLE = '/proc/net/tcp6';
// The kernel hands a table out a page per read; between two reads it finds its place again by counting, so a
// socket can be skipped while others come and go (which the second look at a peer not found makes up for).
const CHUNK = 64 * 1024;

/**
 * Reads a table a page at a time off the event loop, handing each run of whole lines on as it comes. Read on the
 * loop, even a small table costs milliseconds (the kernel walks all its sockets for it), and a flood's of
 * thousands of pages keeps the kernel from handing the program new connections meanwhile.
 */
export async function scanSocketTable(file: string, onLines: (lines: string) => boolean): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    let rest = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      const text = rest + buffer.toString('latin1', 0, bytesRead);
      const end = text.lastIndexOf('\n') + 1;
      rest = text.slice(end);
      if (end > 0 && onLines(text.slice(0, end))) return;
    }
    if (rest) onLines(rest);
  } finally {
    await handle.close();
  }
}

/** Reads a table whole, a page at a time off the event loop. */
export async function readSocketTable(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const chunks: Buffer[] = [];
    const buffer = Buffer.allocUnsafe(CHUNK);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
      size += bytesRead;
    }
    return Buffer.concat(chunks, size).toString('latin1');
  } finally {
    await handle.close();
  }
}

/**
 * The owner of each socket of a table whose local and remote ends are among `wanted` ("LOCAL REMOTE", as the
 * table prints them). A socket no process holds any more (closed, waiting out its time) is listed under nobody's account, whatever it
 * shows: it is left out.
 */
export function ownersInTable(table: string, wanted: ReadonlySet<string>): Map<string, number> {
  // A table without a whole header line lists nobody.
  return ownersInLines(table, table.indexOf('\n') + 1 || table.length, wanted);
}

/** `ownersInTable` over lines of a table from `start` on (a run of them a read handed over, with no header). */
function ownersInLines(table: string, start: number, wanted: ReadonlySet<string> | ReadonlyMap<string, unknown>): Map<string, number> {
  const found = new Map<string, number>();
  while (start < table.length) {
    let end = table.indexOf('\n', start);
    if (end < 0) end = table.length;
    const colon = table.indexOf(': ', start);
    if (colon > 0 && colon < end) {
      const localStart = colon + 2;
      const localEnd = table.indexOf(' ', localStart);
      const remoteEnd = table.indexOf(' ', localEnd + 1);
      const key = table.slice(localStart, remoteEnd);
      if (wanted.has(key)) {
        const fields = table.slice(remoteEnd + 1, end).trim().split(/\s+/);
        // st, tx:rx, tr:when, retrnsmt, uid, timeout, inode
        const uid = Number(fields[4]);
        const inode = fields[6];
        if (Number.isInteger(uid) && inode !== undefined && inode !== '0') found.set(key, uid);
      }
    }
    start = end + 1;
  }
  return found;
}

/**
 * How many reads of the tables look for a peer before it is refused as unknown. A large table is read page by
 * page, and a socket can slip between two pages while many others come and go (a busy computer's, a flood's),
 * so the user's own peer is given a few looks.
 */
export const LOOKS_AT_A_PEER = 4;

/**
 * Looks of the socket diagnostics that ask for peers of IPv4 addresses in both families at the first look, once one
 * was found only in the other: an IPv6 socket connected to the mapped form of the address. Asked in both, each
 * look costs a walk of the kernel's sockets more, so IPv4 peers are asked in their own family again once that many
 * looks found none such.
 */
export const LOOKS_IN_BOTH_FAMILIES = 64;

/** Reads of the tables under way at once: enough that no connection waits for a read begun before it came. */
const MAX_READS_AT_ONCE = 2;
/**
 * Questions to the socket diagnostics under way at once. Their one shell answers a question at a time, so a
 * second one would only wait there with the connections of its turn, while those that come meanwhile wait for a
 * third: one at a time, a look takes all that waits when it is asked.
 */
const MAX_QUESTIONS_AT_ONCE = 1;


/** A connection's peer as each table would list it: its own end first, then the listener's. */
function keysOf(ends: ConnectionEnds): { 4?: string; 6?: string } {
  const keys: { 4?: string; 6?: string } = {};
  for (const family of [4, 6] as const) {
    const local = tableAddress(ends.remoteAddress, ends.remotePort, family);
    const remote = tableAddress(ends.localAddress, ends.localPort, family);
    if (local && remote) keys[family] = `${local} ${remote}`;
  }
  return keys;
}


/** A connection's peer's socket as the kernel names it: its own end (the connection's remote end) first. */
function peerSocket(ends: ConnectionEnds): { family: 4 | 6; source: string; sourcePort: number; destination: string; destinationPort: number } | undefined {
  if (!ends.remoteAddress || !ends.localAddress || ends.remotePort === undefined || ends.localPort === undefined) return undefined;
  // A peer of a listener on both families may show in the mapped form; its socket is then an IPv4 one.
  const source = plainAddress(ends.remoteAddress);
  const destination = plainAddress(ends.localAddress);
  const family = isIPv4(source) && isIPv4(destination) ? 4 : isIPv6(source) && isIPv6(destination) ? 6 : undefined;
  return family === undefined ? undefined : { family, source, sourcePort: ends.remotePort, destination, destinationPort: ends.localPort };
}

interface Lookup {
  ends: ConnectionEnds;
  keys: { 4?: string; 6?: string };
  /** The peer's socket as the socket diagnostics are asked for it, and its key in their answer. */
  socket: SocketEnds;
  key: string | undefined;
  /** The table its own address family is listed in; a mapped address may be in the other one. */
  family: 4 | 6;
  triesLeft: number;
  resolve: (owner: PeerOwner) => void;
}

/** A lister that can stop answering for good. */
export interface KernelLister {
  readonly usable: boolean;
  readonly owners: SocketOwnerLister;
}

/**
 * The owners of a batch where the lookup of one socket was not built: each socket asked of the kernel through the
 * Perl helper, or, where that cannot answer (no Perl, a kernel it cannot ask, a failed look), through `ss`, which is
 * started only then.
 */
export function lookupsThenDiagnostics(lookups: () => KernelLister, diagnostics: () => KernelLister): SocketOwnerLister {
  return async (sockets) => {
    const first = lookups();
    const found = first.usable ? await first.owners(sockets) : undefined;
    return found ?? diagnostics().owners(sockets);
  };
}

let sharedLookups: SocketLookupOwners | undefined;
let sharedDiagnostics: SocketDiagnosticsOwners | undefined;
const kernelOwners = lookupsThenDiagnostics(
  () => (sharedLookups ??= new SocketLookupOwners()),
  () => (sharedDiagnostics ??= new SocketDiagnosticsOwners()),
);

/**
 * Looks up the owners of connections' peers, asking the kernel for the one socket where it can. The others are
 * looked up together, off the event loop: the kernel's socket diagnostics are asked for all those waiting, or
 * where they cannot answer the tables are read. Those that arrive meanwhile wait for the next look, which starts
 * once this one is done: the peer's socket existed before the listener accepted its connection, so a look begun
 * after the accept lists it. One not found is looked for a few times more, then given up.
 */
export class LoopbackPeerOwners {
  private readonly scanTable: SocketTableScanner;
  private readonly platformTells: boolean;
  private queued: Lookup[] = [];
  private reading = 0;
  private scheduled = false;
  private missingTables = false;
  /** Whether the last look was answered by the socket diagnostics (not by the tables, where they failed). */
  private diagnosticsAnswer = true;
  /** Looks left that ask for every peer in both families at once (see `LOOKS_IN_BOTH_FAMILIES`). */
  private looksInBoth = 0;

  private readonly lookupSocket: TcpSocketOwnerLookup | undefined;
  private readonly listOwners: SocketOwnerLister | undefined;
  /** The families the kernel has found a socket of: there a miss means no socket, not a kernel that cannot look. */
  private readonly kernelAnswers = new Set<4 | 6>();

  constructor(options: LoopbackPeerOwnersOptions = {}) {
    const readTable = options.readTable;
    this.scanTable = readTable ? async (file, onLines) => void onLines(await readTable(file)) : scanSocketTable;
    this.platformTells = options.platformTells ?? process.platform === 'linux';
    // A reader given for its tables' sake is the only one: nothing else is read or asked.
    const ownReader = options.readTable !== undefined;
    const asksKernel = !ownReader && this.platformTells;
    this.lookupSocket = options.lookupSocket === undefined ? (asksKernel ? tcpSocketOwnerLookup() : undefined) : (options.lookupSocket ?? undefined);
    this.listOwners = options.listOwners === undefined ? (asksKernel ? kernelOwners : undefined) : (options.listOwners ?? undefined);
  }

  /** Whether owners can be told here at all; false where the platform keeps no such tables and the kernel cannot be asked. */
  get tells(): boolean {
    return this.platformTells && (!this.missingTables || this.lookupSocket !== undefined);
  }

  /**
   * The owner of a peer as the kernel answers for its socket, in microseconds: the connection is then decided in
   * the turn it was accepted, as if no check stood before it. Undefined where that cannot tell (no lookup of one
   * socket here, a peer not found): `ownerOf` then looks, and nothing is read meanwhile.
   */
  ownerNow(ends: ConnectionEnds): number | undefined {
    if (!this.tells) return undefined;
    const exact = this.askKernel(ends);
    return typeof exact === 'number' ? exact : undefined;
  }

  ownerOf(ends: ConnectionEnds): Promise<PeerOwner> {
    if (!this.tells) return Promise.resolve({ uid: undefined, unsupported: true });
    const keys = keysOf(ends);
    const k4 = keys[4];
    const k6 = keys[6];
    if (!k4 && !k6) return Promise.resolve({ uid: undefined, unsupported: false });
    const family = k4 && ends.remoteAddress && !ends.remoteAddress.includes(':') ? 4 : k6 ? 6 : 4;
    const socket = { source: ends.remoteAddress!, sourcePort: ends.remotePort!, destination: ends.localAddress!, destinationPort: ends.localPort! };
    const key = socketKey(socket.source, socket.sourcePort, socket.destination, socket.destinationPort);
    const inTables = () =>
      new Promise<PeerOwner>((resolve) => {
        this.queued.push({ ends, keys, socket, key, family, triesLeft: LOOKS_AT_A_PEER, resolve });
        this.readSoon();
      });
    const exact = this.askKernel(ends);
    if (typeof exact === 'number') return Promise.resolve({ uid: exact });
    return exact === null ? this.askKernelAgain(ends, inTables) : inTables();
  }

  /**
   * The kernel's answer for a peer's socket: its owner, or null for none where the kernel has shown it can
   * look (a kernel without its socket lookup misses every socket alike). Undefined where only the tables can
   * tell: no lookup here, or one that failed.
   */
  private askKernel(ends: ConnectionEnds): number | null | undefined {
    const socket = this.lookupSocket && peerSocket(ends);
    if (!socket) return undefined;
    let owner: number | null;
    try {
      owner = this.lookupSocket!(socket.family, socket.source, socket.sourcePort, socket.destination, socket.destinationPort);
    } catch {
      return undefined;
    }
    if (owner === null) return this.kernelAnswers.has(socket.family) ? null : undefined;
    this.kernelAnswers.add(socket.family);
    return owner;
  }

  /** A peer the kernel found no socket of gets its further looks from the kernel too, a turn apart, and none from the tables. */
  private async askKernelAgain(ends: ConnectionEnds, inTables: () => Promise<PeerOwner>): Promise<PeerOwner> {
    for (let look = 1; look < LOOKS_AT_A_PEER; look++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (ends.destroyed === true) break;
      const owner = this.askKernel(ends);
      if (typeof owner === 'number') return { uid: owner };
      if (owner === undefined) return inTables();
    }
    return { uid: undefined, unsupported: false };
  }

  private readSoon(): void {
    const atOnce = this.listOwners && this.diagnosticsAnswer ? MAX_QUESTIONS_AT_ONCE : MAX_READS_AT_ONCE;
    if (this.scheduled || this.reading >= atOnce || this.queued.length === 0) return;
    this.scheduled = true;
    // The rest of this turn's accepts join the read; a connection accepted while another read is under way
    // waits for no more than its own.
    setImmediate(() => {
      this.scheduled = false;
      this.reading += 1;
      void this.readOnce().finally(() => {
        this.reading -= 1;
        this.readSoon();
      });
    });
  }

  private async readOnce(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    // A connection that ended while it waited (its peer reset it) costs no look, and keeps none going.
    const live = batch.filter((lookup) => lookup.ends.destroyed !== true);
    // The first look is in the peer's own address family, or in both while peers of the other have been about;
    // the later ones in both, as in the tables.
    const inBoth = this.looksInBoth > 0;
    const sockets = live.map((lookup) => ((inBoth && lookup.keys[4] !== undefined) || lookup.triesLeft < LOOKS_AT_A_PEER ? { ...lookup.socket, anyFamily: true } : lookup.socket));
    // A lister that fails outright fails this look alone: every lookup of the batch is still answered.
    const listed = live.length > 0 && this.listOwners ? await (async () => this.listOwners!(sockets))().catch(() => undefined) : undefined;
    if (live.length > 0 && this.listOwners) this.diagnosticsAnswer = listed !== undefined;
    const answered = listed ? this.answerFrom(listed, live) : await this.readTables(live);
    if (listed && inBoth) this.looksInBoth -= 1;
    // A peer of an IPv4 address found only once both families were asked is an IPv6 socket: others like it are
    // asked for in both from their first look.
    if (listed && !inBoth && [...answered].some((lookup) => lookup.triesLeft < LOOKS_AT_A_PEER && lookup.keys[4] !== undefined)) this.looksInBoth = LOOKS_IN_BOTH_FAMILIES;
    for (const lookup of batch) {
      if (answered.has(lookup)) continue;
      if (lookup.ends.destroyed === true) lookup.resolve({ uid: undefined, unsupported: false });
      else if (!this.tells) lookup.resolve({ uid: undefined, unsupported: true });
      else if (--lookup.triesLeft > 0) this.queued.push(lookup);
      else lookup.resolve({ uid: undefined, unsupported: false });
    }
  }

  /** Answers the lookups the socket diagnostics listed. */
  private answerFrom(listed: ReadonlyMap<string, number>, lookups: readonly Lookup[]): Set<Lookup> {
    const answered = new Set<Lookup>();
    for (const lookup of lookups) {
      const uid = lookup.key === undefined ? undefined : listed.get(lookup.key);
      if (uid === undefined) continue;
      answered.add(lookup);
      lookup.resolve({ uid });
    }
    return answered;
  }

  /** Reads the tables for `batch`, answering each lookup as soon as its line passes. */
  private async readTables(batch: readonly Lookup[]): Promise<Set<Lookup>> {
    // Each key looked for in each table, with the lookups that wait on it. The first look reads the table of the
    // peer's own family first; the later ones both at once.
    const wanted = { 4: new Map<string, Lookup[]>(), 6: new Map<string, Lookup[]>() };
    // Per table, the lookups it may still answer: once none is left the read ends, however long the table.
    const open = { 4: 0, 6: 0 };
    const families = new Map<Lookup, Array<4 | 6>>();
    const want = (lookup: Lookup, family: 4 | 6) => {
      const key = lookup.keys[family];
      if (!key) return;
      const waiting = wanted[family].get(key);
      if (waiting) waiting.push(lookup);
      else wanted[family].set(key, [lookup]);
      open[family] += 1;
      families.get(lookup)!.push(family);
    };
    const firstLooks: Lookup[] = [];
    for (const lookup of batch) {
      families.set(lookup, []);
      const first = lookup.triesLeft === LOOKS_AT_A_PEER;
      if (first) firstLooks.push(lookup);
      for (const family of [4, 6] as const) if (!first || family === lookup.family) want(lookup, family);
    }
    const answered = new Set<Lookup>();
    // A lookup is answered as soon as its line passes: the user's own connection goes on while the rest is read.
    const answer = (lookup: Lookup, uid: number) => {
      if (answered.has(lookup)) return;
      answered.add(lookup);
      for (const family of families.get(lookup)!) open[family] -= 1;
      lookup.resolve({ uid });
    };
    const scan = async (family: 4 | 6) => {
      const keys = wanted[family];
      if (keys.size === 0 || open[family] === 0) return;
      try {
        await this.scanTable(family === 4 ? TCP_TABLE : TCP6_TABLE, (lines) => {
          for (const [key, uid] of ownersInLines(lines, 0, keys)) {
            for (const lookup of keys.get(key) ?? []) answer(lookup, uid);
          }
          return open[family] === 0;
        });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A kernel without IPv6 has no second table; one with no tables at all is a platform that does not tell.
        if (code === 'ENOENT' && family === 6) return;
        if (code === 'ENOENT' && family === 4) this.missingTables = true;
      }
    };
    await Promise.all([scan(4), scan(6)]);
    // A peer with an IPv4 address not in the IPv4 table may be an IPv6 socket connected to the mapped form of the
    // address, which only the IPv6 table lists: it is looked for there in the same look, not a look later.
    wanted[4] = new Map();
    wanted[6] = new Map();
    open[4] = open[6] = 0;
    for (const tables of families.values()) tables.length = 0;
    for (const lookup of firstLooks) {
      if (answered.has(lookup) || lookup.ends.destroyed === true) continue;
      want(lookup, lookup.family === 4 ? 6 : 4);
    }
    await Promise.all([scan(4), scan(6)]);
    return answered;
  }
}
