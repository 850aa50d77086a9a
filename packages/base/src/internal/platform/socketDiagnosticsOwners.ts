// The owners of a batch of TCP sockets as the kernel's socket diagnostics list them, asked through `ss` of
// iproute2 where neither the program's own lookup of one socket nor its Perl helper can ask. The kernel filters its
// sockets to the ports asked for and prints only those, so a look costs a fraction of a read of its tables (which
// prints every socket), the more so the more sockets the computer holds. One shell, started at the first question,
// runs `ss` for each.
import { isIPv4, isIPv6 } from 'node:net';
import { HELPER_FAILURES_ALLOWED, LineHelper } from './lineHelper.js';
import { tableAddress } from './socketTableAddress.js';

/** A socket by its own end first, then the end it is connected to. */
export interface SocketEnds {
  source: string;
  sourcePort: number;
  destination: string;
  destinationPort: number;
  /** Looked for in both address families' sockets, not only in its own address's (a later look at a peer not found). */
  anyFamily?: boolean;
}

/** Lists the owners of some sockets: their keys (`socketKey`) with the uid of each, or undefined where the kernel could not be asked. */
export type SocketOwnerLister = (sockets: readonly SocketEnds[]) => Promise<Map<string, number> | undefined>;

/** How long one question may take before the shell is ended and the question answered otherwise. */
export const DIAGNOSTICS_TIMEOUT_MS = 2_000;
/** Questions in a row that failed before `ss` is asked no more. */
export const DIAGNOSTICS_FAILURES_ALLOWED = HELPER_FAILURES_ALLOWED;
/**
 * Up to this many sockets are asked for by both ports; a larger batch by the ports they are connected to. Each
 * pair is one more test the kernel makes of every socket it walks, so a large batch costs less asked by its
 * listeners' ports, though the answer then lists every connection to them.
 */
export const SOCKETS_ASKED_BY_PAIR = 16;
/** More output than any answer holds (a line per connection to the listeners asked about): past it the answer is refused. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

// Every socket that some process holds and that may be a connection: listeners, sockets no longer held
// (waiting out their time) and those not yet connected are left out. `-H` leaves the header out, `-n` the names.
// A question is the address family to look in (4, 6, or any) and the filter.
const SHELL = `while IFS=' ' read -r family filter; do
  case $family in 4) set -- -4 ;; 6) set -- -6 ;; *) set -- ;; esac
  ss "$@" -tnHe state connected exclude time-wait exclude syn-sent "$filter" 2>/dev/null
  echo "end $?"
done`;

/** A key that names a socket alike however its addresses are written (an IPv4 one and its mapped form too). */
export function socketKey(source: string, sourcePort: number, destination: string, destinationPort: number): string | undefined {
  const from = tableAddress(source, sourcePort, 6);
  const to = tableAddress(destination, destinationPort, 6);
  return from && to ? `${from} ${to}` : undefined;
}

const validPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

/** The filter `ss` is given for a batch: only digits and its own words, never anything of a peer's. */
export function diagnosticsFilter(sockets: readonly SocketEnds[]): string {
  const asked = sockets.filter((s) => validPort(s.sourcePort) && validPort(s.destinationPort));
  if (asked.length <= SOCKETS_ASKED_BY_PAIR) return asked.map((s) => `( sport = :${s.sourcePort} and dport = :${s.destinationPort} )`).join(' or ');
  return [...new Set(asked.map((s) => s.destinationPort))].map((port) => `dport = :${port}`).join(' or ');
}

const MAPPED_IPV4 = /^::ffff:\d+\.\d+\.\d+\.\d+$/i;
/** The address family a socket's own end is of, as its address shows it (a mapped IPv4 address is an IPv4 socket's). */
const familyOf = (s: SocketEnds): 4 | 6 | undefined => (isIPv4(s.source) || MAPPED_IPV4.test(s.source) ? 4 : isIPv6(s.source) ? 6 : undefined);

/**
 * The question `ss` is asked for a batch (none where no socket has ports): the address family to look in and the filter. The kernel walks all its
 * sockets of each family it is asked for, those waiting out their time too (another account's script can leave
 * tens of thousands), so a batch whose peers are all of one family is asked for that one alone.
 */
export function diagnosticsQuestion(sockets: readonly SocketEnds[]): string | undefined {
  const filter = diagnosticsFilter(sockets);
  if (filter === '') return undefined;
  const families = new Set(sockets.map((s) => (s.anyFamily ? undefined : familyOf(s))));
  const family = families.size === 1 ? ([...families][0] ?? 'any') : 'any';
  return `${family} ${filter}`;
}

/** An address and port as `ss` prints them: `127.0.0.1:80`, `[::1]:80`, `[fe80::1]%lo:80`. */
function parseEnd(token: string): { address: string; port: number } | undefined {
  const colon = token.lastIndexOf(':');
  if (colon <= 0) return undefined;
  const port = Number(token.slice(colon + 1));
  let address = token.slice(0, colon);
  const scope = address.indexOf('%');
  if (scope >= 0) address = address.slice(0, scope);
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  if (!Number.isInteger(port) || !(isIPv4(address) || isIPv6(address))) return undefined;
  return { address, port };
}

/** The port of an end as `ss` prints it, or NaN. */
const portOf = (token: string) => Number(token.slice(token.lastIndexOf(':') + 1));

/**
 * The owner of each socket `ss -tnHe` lists (of those whose ports are among `ports`, "SOURCE DESTINATION", where
 * given: a batch's answer lists every connection to its listeners). It names an owner other than root with
 * `uid:`, and root by leaving it out; a socket no process holds has inode 0 and is left out. Only the first
 * `uid:` and `ino:` before the cgroup's path count.
 */
export function ownersInDiagnostics(output: string, ports?: ReadonlySet<string>): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of output.split('\n')) {
    const tokens = line.trim().split(/\s+/);
    // The state comes first, unless a single state was asked for; then the two queues, then the two ends.
    const at = /^\d+$/.test(tokens[0] ?? '') ? 2 : 3;
    const localToken = tokens[at];
    const peerToken = tokens[at + 1];
    if (localToken === undefined || peerToken === undefined) continue;
    if (ports && !ports.has(`${portOf(localToken)} ${portOf(peerToken)}`)) continue;
    const local = parseEnd(localToken);
    const peer = parseEnd(peerToken);
    if (!local || !peer) continue;
    let inode: string | undefined;
    let uidToken: string | undefined;
    for (let i = at + 2; i < tokens.length; i++) {
      const t = tokens[i]!;
      // The cgroup's path comes after the kernel's own fields and is named by whoever made the cgroup (an
      // account may make its own), spaces and all: nothing in or after it is the socket's.
      if (t.startsWith('cgroup:')) break;
      if (t.startsWith('ino:')) inode ??= t;
      else if (t.startsWith('uid:')) uidToken ??= t;
    }
    if (inode === undefined || !/^ino:[1-9]\d*$/.test(inode)) continue;
    const uid = uidToken === undefined ? 0 : Number(uidToken.slice(4));
    if (!Number.isInteger(uid) || uid < 0) continue;
    const key = socketKey(local.address, local.port, peer.address, peer.port);
    if (key) found.set(key, uid);
  }
  return found;
}

export interface SocketDiagnosticsOptions {
  /** The shell that runs `ss`; `/bin/sh` by default. */
  shell?: string;
  /** The script it runs, reading a filter a line and answering with `ss`'s lines and `end <status>`. */
  script?: string;
  timeoutMs?: number;
}

/**
 * Asks the kernel's socket diagnostics through one long-lived shell, a question at a time. A question that
 * fails (no `ss`, a status other than 0, no answer in time) is answered undefined, and once several in a row
 * have, or the shell cannot start at all, nothing is asked any more.
 */
export class SocketDiagnosticsOwners {
  private readonly helper: LineHelper;

  constructor(options: SocketDiagnosticsOptions = {}) {
    this.helper = new LineHelper({
      file: options.shell ?? '/bin/sh',
      args: ['-c', options.script ?? SHELL],
      timeoutMs: options.timeoutMs ?? DIAGNOSTICS_TIMEOUT_MS,
      maxAnswerBytes: MAX_ANSWER_BYTES,
    });
  }

  /** Whether questions are still asked; false once the shell could not start or failed too often. */
  get usable(): boolean {
    return this.helper.usable;
  }

  /** The owners of `sockets`, or undefined where the kernel could not be asked this way. */
  readonly owners: SocketOwnerLister = async (sockets) => {
    const question = diagnosticsQuestion(sockets);
    if (question === undefined) return new Map();
    const output = await this.helper.ask(question);
    return output === undefined ? undefined : ownersInDiagnostics(output, new Set(sockets.map((s) => `${s.sourcePort} ${s.destinationPort}`)));
  };

  /** Ends the shell; a question under way or waiting is answered undefined. */
  close(): void {
    this.helper.close();
  }
}
