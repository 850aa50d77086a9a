// A loopback listener serves the account the program runs as, and nobody else on the computer: each
// connection it accepts waits, unread, until the owner of its peer's socket is known, and one of another
// account is closed with nothing sent. Where the platform does not tell who owns a peer, every connection
// goes on as before.
import type net from 'node:net';
import { DescriptorReserve } from './descriptorReserve.js';
import { LoopbackPeerOwners, type ConnectionEnds, type PeerOwner } from './loopbackPeerOwners.js';

export type OwnerRefusal = 'another account' | 'owner unknown' | 'too many waiting' | 'peer gone' | 'descriptors short';

export interface PeerOwnerSource {
  /** Whether this platform tells the owner of a peer. */
  readonly tells: boolean;
  ownerOf(ends: ConnectionEnds): Promise<PeerOwner>;
  /** The owner found at once, where the kernel answers for the one socket; undefined where only a look can tell. */
  ownerNow?(ends: ConnectionEnds): number | undefined;
}

export interface OwnAccountOnlyOptions {
  /** Where owners are looked up; one shared by all listeners by default, so a burst costs one read of the tables. */
  owners?: PeerOwnerSource;
  /** The account served; the program's own by default. */
  uid?: number;
  /**
   * Connections whose owner is not known yet that may wait for a look at once; as many more are held back, unread,
   * for the places looks free; past those a newcomer is closed once the turn's accepts are done.
   */
  maxPending?: number;
  /** Hears each connection closed unserved (to be counted, never logged one by one). */
  onRefused?: (socket: net.Socket, reason: OwnerRefusal) => void;
  /** Whether a connection just accepted may keep its descriptor; one shared by all listeners by default. */
  descriptors?: Pick<DescriptorReserve, 'take'>;
}

/**
 * Far more than the program's own pages open in the time one look takes, and more than another account's held
 * connections come back in that time: each is refused as soon as a look lists it, so they rarely fill it.
 */
export const MAX_PENDING_OWNER_CHECKS = 1024;

let sharedOwners: LoopbackPeerOwners | undefined;
function defaultOwners(): LoopbackPeerOwners {
  sharedOwners ??= new LoopbackPeerOwners();
  return sharedOwners;
}
let sharedReserve: DescriptorReserve | undefined;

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
  const descriptors = options.descriptors ?? (sharedReserve ??= new DescriptorReserve());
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
  // Those that found no place, oldest first, unread: each takes the next place a look frees. Reset, each would
  // come back at once (another account's script opens it again as soon as it is closed) while the program still
  // accepts, so the accepts of a turn need never end and the look that frees the places is heard ever later;
  // held back, they wait as quietly as those with a place. Up to as many as there are places are held back.
  const heldBack = new Map<net.Socket, () => void>();
  let toReset: net.Socket[] = [];
  const holdBack = (socket: net.Socket) => {
    if (heldBack.size < maxPending) {
      const onError = () => socket.destroy();
      // A peer that closed its end while held back is gone: nothing waits for its end to be closed too.
      const onEnd = () => socket.destroy();
      const gone = () => {
        if (heldBack.delete(socket)) options.onRefused?.(socket, 'peer gone');
      };
      socket.on('error', onError);
      socket.once('end', onEnd);
      socket.once('close', gone);
      heldBack.set(socket, () => {
        socket.off('error', onError);
        socket.off('end', onEnd);
        socket.off('close', gone);
      });
      return;
    }
    // Past those too, the newcomer goes, once this turn's accepts are done.
    socket.on('error', () => undefined);
    if (toReset.push(socket) > 1) return;
    setImmediate(() => {
      const sockets = toReset;
      toReset = [];
      for (const s of sockets) refused(s, 'too many waiting');
    });
  };
  const takeFreedPlaces = () => {
    for (const [socket, release] of heldBack) {
      if (waiting.size >= maxPending) return;
      heldBack.delete(socket);
      release();
      if (socket.destroyed) options.onRefused?.(socket, 'peer gone');
      else wait(socket);
    }
  };
  const admitted = new WeakSet<net.Socket>();
  // The connections whose owner is not known yet. One whose owner a look finds leaves at once, to be served or
  // refused; none waits for another, and none pushes another out.
  const waiting = new Map<net.Socket, () => void>();
  const emit = server.emit as (this: net.Server, event: string | symbol, ...args: unknown[]) => boolean;
  const admit = (socket: net.Socket, args: unknown[]): boolean => {
    admitted.add(socket);
    return emit.call(server, 'connection', ...args);
  };
  const settle = (socket: net.Socket, owner: PeerOwner) => {
    if (socket.destroyed) return;
    if (!server.listening) {
      socket.destroy();
      return;
    }
    if (owner.uid === uid || (owner.uid === undefined && owner.unsupported)) admit(socket, [socket]);
    else refused(socket, owner.uid === undefined ? 'owner unknown' : 'another account');
  };
  server.emit = function (this: net.Server, event: string | symbol, ...args: unknown[]): boolean {
    const socket = args[0] as net.Socket;
    if (event !== 'connection' || admitted.has(socket)) return emit.call(this, event, ...args);
    // A peer that reset its connection before it was accepted has no address any more: it goes before any
    // other work, as cheaply as a plain server drops it, so a flood of them costs the user's own nothing.
    if (socket.destroyed || socket.remoteAddress === undefined) {
      socket.destroy();
      options.onRefused?.(socket, 'peer gone');
      return true;
    }
    // Close to the limit of open descriptors the newcomer goes at once, whoever it is: the rest are the
    // program's own work's (its log, its database, a helper's pipes, a module's file).
    if (!descriptors.take(socket)) {
      refused(socket, 'descriptors short');
      return true;
    }
    // Where the kernel answers for the socket the owner is known in this very turn and the connection goes on at
    // once. Otherwise nothing is read for it in this turn: the next look serves it with all the others waiting.
    const now = owners.ownerNow?.(socket);
    if (now !== undefined) {
      if (now !== uid) {
        refused(socket, 'another account');
        return true;
      }
      return admit(socket, args);
    }
    // Past the bound the newcomer is held back (or goes): one whose owner is not known never pushes out another,
    // which may be the user's own waiting for the look under way.
    if (waiting.size >= maxPending || heldBack.size > 0) holdBack(socket);
    else wait(socket);
    return true;
  } as typeof server.emit;

  /** Keeps `socket` unread until a look finds its owner. */
  function wait(socket: net.Socket): void {
    // Nobody else listens yet: a peer that resets its connection now must not end the program.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    // A peer that closed its end while it waited is gone, whatever a look would say: its socket is freed now.
    const onEnd = () => socket.destroy();
    socket.once('end', onEnd);
    const leave = () => {
      if (!waiting.delete(socket)) return false;
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', leave);
      takeFreedPlaces();
      return true;
    };
    waiting.set(socket, leave);
    socket.once('close', leave);
    const decide = (owner: PeerOwner) => {
      if (leave()) settle(socket, owner);
    };
    // Only a look begun after the accept tells: one begun before may list a socket gone since whose ports are now
    // the user's own.
    owners.ownerOf(socket).then(decide, () => decide({ uid: undefined, unsupported: false }));
  }
}
