// The owners of a batch of TCP sockets, each asked of the kernel by its exact addresses and ports through a
// long-lived Perl helper, where the program's own lookup of one socket was not built. Unlike a walk of the kernel's
// sockets (`ss`, the tables), a look costs the same however many sockets the computer holds or keeps waiting out
// their time, and finds a peer at its first look in whichever address family its socket is.
import { isIPv4, isIPv6 } from 'node:net';
import { LineHelper } from './lineHelper.js';
import { socketKey, type SocketEnds, type SocketOwnerLister } from './socketDiagnosticsOwners.js';
import { SOCKET_LOOKUP_SCRIPT } from './socketLookupScript.js';
import { plainAddress } from './socketTableAddress.js';

/** How long one question may take before the helper is ended and the question answered otherwise. */
export const LOOKUP_TIMEOUT_MS = 2_000;
/** The helper's status at its start where the kernel cannot be asked this way. */
const CANNOT_LOOK = 3;
// A line per socket asked for, of a few bytes each.
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const validPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

/** A socket as the helper is asked for it: its address family and its ends, a mapped IPv4 address in its plain form. */
function askedWords(s: SocketEnds): string | undefined {
  const source = plainAddress(s.source);
  const destination = plainAddress(s.destination);
  if (!validPort(s.sourcePort) || !validPort(s.destinationPort)) return undefined;
  const family = isIPv4(source) && isIPv4(destination) ? 4 : isIPv6(source) && isIPv6(destination) ? 6 : undefined;
  return family === undefined ? undefined : `${family} ${source} ${s.sourcePort} ${destination} ${s.destinationPort}`;
}

/** The question for a batch: the sockets asked for (those whose addresses and ports are sound) and its line. */
export function lookupQuestion(sockets: readonly SocketEnds[]): { asked: SocketEnds[]; line: string } {
  const asked: SocketEnds[] = [];
  const words: string[] = [];
  for (const s of sockets) {
    const w = askedWords(s);
    if (w === undefined) continue;
    asked.push(s);
    words.push(w);
  }
  return { asked, line: words.join(' ') };
}

/** The owners the helper's answer names, by the keys (`socketKey`) of the sockets asked for. */
export function ownersInLookups(output: string, asked: readonly SocketEnds[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of output.split('\n')) {
    const match = /^(\d+) (\d+)$/.exec(line);
    if (!match) continue;
    const s = asked[Number(match[1])];
    const uid = Number(match[2]);
    if (!s || !Number.isSafeInteger(uid)) continue;
    const key = socketKey(s.source, s.sourcePort, s.destination, s.destinationPort);
    if (key) found.set(key, uid);
  }
  return found;
}

export interface SocketLookupOptions {
  /** The Perl that runs the helper; `perl` where the system keeps it by default. */
  perl?: string;
  /** The script it runs (the helper's by default). */
  script?: string;
  timeoutMs?: number;
}

/**
 * Asks the kernel for each socket of a batch through one long-lived Perl helper, a batch at a time. A question that
 * fails is answered undefined; once several in a row have, or the helper cannot start or cannot look here at all,
 * nothing is asked any more.
 */
export class SocketLookupOwners {
  private readonly helper: LineHelper;

  constructor(options: SocketLookupOptions = {}) {
    this.helper = new LineHelper({
      file: options.perl ?? 'perl',
      args: ['-e', options.script ?? SOCKET_LOOKUP_SCRIPT],
      timeoutMs: options.timeoutMs ?? LOOKUP_TIMEOUT_MS,
      maxAnswerBytes: MAX_ANSWER_BYTES,
      unusableStatus: CANNOT_LOOK,
    });
  }

  /** Whether questions are still asked. */
  get usable(): boolean {
    return this.helper.usable;
  }

  /** The owners of `sockets`, or undefined where the kernel could not be asked this way. */
  readonly owners: SocketOwnerLister = async (sockets) => {
    const { asked, line } = lookupQuestion(sockets);
    if (asked.length === 0) return new Map();
    const output = await this.helper.ask(line);
    return output === undefined ? undefined : ownersInLookups(output, asked);
  };

  /** Ends the helper; a question under way or waiting is answered undefined. */
  close(): void {
    this.helper.close();
  }
}
