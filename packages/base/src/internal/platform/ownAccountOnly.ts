// A loopback listener serves the account the program runs as, and nobody else on the computer: each
// connection it accepts waits, unread, until the owner of its peer's socket is known, and one of another
// account is closed with nothing sent. Where the platform does not tell who owns a peer, every connection
// goes on as before.
import type net from 'node:net';
import { LoopbackPeerOwners, type ConnectionEnds, type PeerOwner } from './loopbackPeerOwners.js';

export type OwnerRefusal = 'another account' | 'owner unknown' | 'too many waiting';

export interface PeerOwnerSource {
  /** Whether this platform tells the owner of a peer. */
  readonly tells: boolean;
  ownerOf(ends: ConnectionEnds): Promise<PeerOwner>;
  /** The owner as a recent look already saw it, if it did; only ever a reason to refuse. */
  lastSeenOwner?(ends: ConnectionEnds): number | undefined;
  /** The owner found at once, where that is cheap; undefined where only a look can tell. */
  ownerNow?(ends: ConnectionEnds): number | undefined;
}

export interface OwnAccountOnlyOptions {
  /** Where owners are looked up; one shared by all listeners by default, so a burst costs one read of the tables. */
  owners?: PeerOwnerSource;
  /** The account served; the program's own by default. */
  uid?: number;
  /** Connections that may wait for their owner at once; past it a newcomer is closed at once. */
  maxPending?: number;
  /** Hears each connection closed unserved (to be counted, never logged one by one). */
  onRefused?: (socket: net.Socket, reason: OwnerRefusal) => void;
}

/** Far more than the program's own pages open in the time one look takes. */
export const MAX_PENDING_OWNER_CHECKS = 128;

let sharedOwners: LoopbackPeerOwners | undefined;
function defaultOwners(): LoopbackPeerOwners {
  sharedOwners ??= new LoopbackPeerOwners();
  return sharedOwners;
}

/**
 * Puts the owner check in front of everything `server` does with a connection: its own listeners, a
 * guard's and an HTTP server's parser hear of a connection only once its peer is known to be of `uid`.
 * Connections handed to the server by another listener (`server.emit('connection', socket)`) pass the same check.
 */
export function admitOwnAccountOnly(server: net.Server, options: OwnAccountOnlyOptions = {}): void {
  const owners = options.owners ?? defaultOwners();
  const uid = options.uid ?? process.geteuid?.();
  if (uid === undefined || !owners.tells) return;
  const maxPending = Math.max(1, options.maxPending ?? MAX_PENDING_OWNER_CHECKS);
  const refused = (socket: net.Socket, reason: OwnerRefusal) => {
    // A reset rather than a close: the refused connection leaves no socket waiting out its time in the kernel's
    // tables, which a flood of them would otherwise swell and every later look read through.
    socket.on('error', () => undefined);
    if (socket.destroyed) return;
    try {
      socket.resetAndDestroy();
    } catch {
      socket.destroy();
    }
    options.onRefused?.(socket, reason);
  };
  const admitted = new WeakSet<net.Socket>();
  // The connections waiting for their owner, oldest first, each with its owner once a look found it.
  const waiting = new Map<net.Socket, { owner?: PeerOwner; onError: () => void }>();
  const emit = server.emit as (this: net.Server, event: string | symbol, ...args: unknown[]) => boolean;
  const settle = (socket: net.Socket, owner: PeerOwner) => {
    if (socket.destroyed) return;
    if (!server.listening) {
      socket.destroy();
      return;
    }
    if (owner.uid === uid || (owner.uid === undefined && owner.unsupported)) {
      admitted.add(socket);
      emit.call(server, 'connection', socket);
      return;
    }
    refused(socket, owner.uid === undefined ? 'owner unknown' : 'another account');
  };
  // Connections go on in the order they came, whichever look found their owner first: the listeners' caps
  // turn away the oldest, so a connection let in out of turn would cost a newer one its place.
  const goOnInTurn = () => {
    for (const [socket, entry] of waiting) {
      if (entry.owner === undefined) return;
      waiting.delete(socket);
      socket.off('error', entry.onError);
      settle(socket, entry.owner);
    }
  };
  server.emit = function (this: net.Server, event: string | symbol, ...args: unknown[]): boolean {
    const socket = args[0] as net.Socket;
    if (event !== 'connection' || admitted.has(socket)) return emit.call(this, event, ...args);
    // A flood's connections waited to be accepted while the last look listed them: they are told at once, and
    // keep no place from the user's own.
    const seen = owners.lastSeenOwner?.(socket);
    if (seen !== undefined && seen !== uid) {
      refused(socket, 'another account');
      return true;
    }
    // Where the kernel answers for the socket, or the tables are small, the owner is known in this very turn and
    // the connection goes on at once; not while others wait, which go on first, in the order they came. A table
    // read page by page can miss a socket while others come and go, hence a second read before the look off the loop.
    const now = waiting.size === 0 ? (owners.ownerNow?.(socket) ?? owners.ownerNow?.(socket)) : undefined;
    if (now !== undefined) {
      if (now !== uid) {
        refused(socket, 'another account');
        return true;
      }
      admitted.add(socket);
      return emit.call(this, event, ...args);
    }
    // Past the bound the oldest waiting connection goes, as the listeners' own cap does: a newcomer (a page's
    // retry, say) is never the one turned away for those that came before it.
    if (waiting.size >= maxPending) {
      const [oldest, entry] = waiting.entries().next().value as [net.Socket, { onError: () => void }];
      waiting.delete(oldest);
      oldest.off('error', entry.onError);
      refused(oldest, 'too many waiting');
      goOnInTurn();
    }
    // Nobody else listens yet: a peer that resets its connection now must not end the program.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    const entry: { owner?: PeerOwner; onError: () => void } = { onError };
    waiting.set(socket, entry);
    socket.once('close', () => {
      if (waiting.get(socket) !== entry) return;
      waiting.delete(socket);
      goOnInTurn();
    });
    const decide = (owner: PeerOwner) => {
      if (waiting.get(socket) !== entry) return;
      entry.owner = owner;
      goOnInTurn();
    };
    owners.ownerOf(socket).then(decide, () => decide({ uid: undefined, unsupported: false }));
    return true;
  } as typeof server.emit;
}
