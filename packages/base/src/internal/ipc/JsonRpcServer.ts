/*
 * Serves a JSON-RPC link over a local socket or pipe in both directions: clients invoke handlers
 * registered here, and the program can call a client or push events to it. An accepted socket
 * becomes a session under a temporary id, and a successful handshake moves it to the client's
 * declared name, which the rest of the class uses as its address. Incoming bytes pass through the
 * session's decoder to handleMessage, which routes requests, responses and events; outgoing
 * messages go through send to the encoder. The sessions map is the shared state: whichever
 * teardown path removes a session from it first also reports the loss, and the socket's later
 * close event then finds nothing to do.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { createLogger } from '../log/logger.js';
import { FrameDecoder, FrameEncoder } from './FrameCodec.js';
import { describeIpcMessage, normalizeIpcMessage } from './ipcMessage.js';
import { prepareSocketFolder } from './socketPath.js';
import { errorText } from '../looseValues.js';

const log = createLogger('InterconnectServer');
const HANDSHAKE = 'system.handshake';
const CAPABILITIES = ['binary-channel', 'interconnect-hosted-tools'];
/** Names a client may declare: they become session ids and appear in logs. */
export const CLIENT_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface JsonRpcServerOptions {
  socketPath: string;
  serverName?: string;
  serverVersion?: string;
  protocolVersion?: string;
  /**
   * Serves both as the default limit for call and as the time a new connection has to complete its
   * handshake.
   */
  timeoutMs?: number;
  defaultClientId?: string;
  /**
   * Names that a newcomer cannot take over while a handshaked session holds them; under other
   * names a newcomer replaces the holder.
   */
  reservedClientIds?: readonly string[];
}

/**
 * May return a plain value or a promise, because the result is awaited; a throw or rejection
 * becomes an error reply to the client.
 */
export type MethodHandler = (params: unknown, clientId: string) => unknown;
export type EventCallback = (topic: string, payload: unknown, clientId: string) => void;

/**
 * One outstanding call to a client. Whoever settles it also clears the timer and removes the
 * entry, so that it is settled once.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Session {
  /**
   * Equals the key under which the session sits in the sessions map; it starts as a pending- id
   * and changes in handshake.
   */
  id: string;
  socket: net.Socket;
  encoder: FrameEncoder;
  decoder: FrameDecoder;
  handshaked: boolean;
  handshakeTimer: NodeJS.Timeout | null;
  /**
   * Kept per session, so a response can settle only calls that were sent to the same client.
   */
  pending: Map<string, Pending>;
}

/** The main process's end of the local JSON-RPC link. */
export class JsonRpcServer {
  private readonly options: Required<Omit<JsonRpcServerOptions, 'defaultClientId'>> & { defaultClientId?: string };
  private server: net.Server | null = null;
  private readonly sessions = new Map<string, Session>();
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly eventCallbacks = new Map<string, EventCallback>();
  /**
   * A single slot: a later onConnection replaces the earlier callback, while the client callbacks
   * below accumulate.
   */
  private connectionCallback: ((connected: boolean) => void) | null = null;
  private readonly clientCallbacks = new Set<(clientId: string, connected: boolean) => void>();
  private handshakeWaiter: (() => void) | null = null;

  constructor(options: JsonRpcServerOptions) {
    // The caller's options are spread last and win over the defaults. A key that is present but
    // undefined also wins, so leave a key out to keep its default.
    this.options = {
      serverName: 'tolvex-node-server',
      serverVersion: '0.1.0',
      protocolVersion: '1.0.0',
      timeoutMs: 30_000,
      reservedClientIds: [],
      ...options,
    };
  }

  handle(method: string, handler: MethodHandler): void {
    this.handlers.set(method, handler);
  }

  removeHandler(method: string): void {
    this.handlers.delete(method);
  }

  /**
   * Patterns are map keys, so registering the same pattern again replaces its callback. See
   * dispatch for the accepted forms.
   */
  onEvent(pattern: string, callback: EventCallback): void {
    this.eventCallbacks.set(pattern, callback);
  }

  offEvent(pattern: string): void {
    this.eventCallbacks.delete(pattern);
  }

  onConnection(callback: (connected: boolean) => void): void {
    this.connectionCallback = callback;
  }

  onClientConnection(callback: (clientId: string, connected: boolean) => void): void {
    this.clientCallbacks.add(callback);
  }

  offClientConnection(callback: (clientId: string, connected: boolean) => void): void {
    this.clientCallbacks.delete(callback);
  }

  /**
   * Stricter than isHandshaked, as it also requires a socket that is not destroyed. Without an
   * argument it asks about the default client, and is false if none is configured.
   */
  hasConnection(clientId = this.options.defaultClientId): boolean {
    if (!clientId) return false;
    const session = this.sessions.get(clientId);
    return !!session && session.handshaked && !session.socket.destroyed;
  }

  isHandshaked(clientId?: string): boolean {
    if (clientId !== undefined) return this.sessions.get(clientId)?.handshaked ?? false;
    return [...this.sessions.values()].some((s) => s.handshaked);
  }

  /**
   * Messages carry no id, which marks them as events that expect no answer. Sessions that have not
   * completed the handshake are skipped.
   */
  emit(topic: string, payload: unknown): void {
    for (const session of this.sessions.values()) {
      if (session.handshaked) this.send(session, { jsonrpc: '2.0', method: topic, params: payload });
    }
  }

  emitTo(clientId: string, topic: string, payload: unknown): void {
    const session = this.sessions.get(clientId);
    if (session?.handshaked) this.send(session, { jsonrpc: '2.0', method: topic, params: payload });
  }

  /**
   * Sends a request and settles when handleMessage sees a response with the same id, when the
   * timer fires, or when the session is torn down. Problems with the target are reported as
   * rejections, never as synchronous throws.
   */
  call(method: string, params?: unknown, options: { clientId?: string; timeoutMs?: number } = {}): Promise<unknown> {
    const target = options.clientId ?? this.options.defaultClientId;
    if (!target) return Promise.reject(new Error(`RPC call ${method} failed: no clientId specified and no defaultClientId configured`));
    const session = this.sessions.get(target);
    if (!session || session.socket.destroyed) return Promise.reject(new Error(`RPC call ${method} failed: client ${target} disconnected`));
    if (!session.handshaked) return Promise.reject(new Error(`RPC call ${method} failed: client ${target} handshake not complete`));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removing the entry first means that a response arriving after the timeout finds no match
        // and is dropped.
        session.pending.delete(id);
        log.error(`call timeout: ${method} id=${id} client=${target}`);
        reject(new Error(`RPC call ${method} timed out`));
      }, options.timeoutMs ?? this.options.timeoutMs);
      session.pending.set(id, { resolve, reject, timer });
      this.send(session, { jsonrpc: '2.0', id, method, params });
    });
  }

  // Async, so that every refusal (folder checks included) reaches the caller as a rejection.
  async start(): Promise<void> {
    const { socketPath } = this.options;
    // Folder and file checks apply only to Unix sockets; a Windows pipe leaves no file to clean
    // up.
    if (process.platform !== 'win32') {
      prepareSocketFolder(socketPath);
      if (existsSync(socketPath)) {
        // Only ever remove a stale socket of our own.
        const info = lstatSync(socketPath);
        // lstat does not follow links, so a symbolic link at this path fails the socket test and
        // is refused rather than removed.
        if (!info.isSocket() || (process.getuid && info.uid !== process.getuid())) {
          throw new Error(`refusing to replace ${socketPath}: not a socket of this user`);
        }
        unlinkSync(socketPath);
      }
    }
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.accept(socket));
      this.server = server;
      server.on('error', (error) => {
        log.error(`server error: ${error.message}`);
        // Settles start only when listening fails. Once the promise has resolved, a later server
        // error is just logged, because rejecting again has no effect.
        reject(error);
      });
      server.listen(socketPath, () => {
        if (process.platform !== 'win32') {
          try {
            // Failure here is only a warning, since prepareSocketFolder has already insisted on a
            // folder closed to other users.
            chmodSync(socketPath, 0o600);
          } catch (error) {
            log.warn(`could not restrict socket mode: ${errorText(error)}`);
          }
        }
        const o = this.options;
        log.info(`JsonRpcServer starting: protocolVersion=${o.protocolVersion} serverName=${o.serverName} serverVersion=${o.serverVersion}`);
        log.info(`listening on ${socketPath}`);
        resolve();
      });
    });
  }

  async startAndWaitForHandshake(timeoutMs = 30_000): Promise<void> {
    await this.start();
    // A client may have finished its handshake before execution resumes here, in which case no
    // later one need come to release the waiter.
    if (this.isHandshaked()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.handshakeWaiter = null;
        reject(new Error('Waiting for handshake timed out'));
      }, timeoutMs);
      this.handshakeWaiter = () => {
        clearTimeout(timer);
        this.handshakeWaiter = null;
        resolve();
      };
    });
  }

  /**
   * Ends the sessions before closing the listener, because server.close completes only once its
   * connections have ended. Outstanding calls are rejected with "Server stopped".
   */
  async stop(): Promise<void> {
    for (const session of this.sessions.values()) {
      if (session.handshakeTimer) clearTimeout(session.handshakeTimer);
      this.rejectPending(session, 'Server stopped');
      session.socket.destroy();
    }
    // Emptying the map now makes the sockets' close handlers skip disconnect, so stopping does not
    // run the connection or client callbacks.
    this.sessions.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.options.socketPath);
      } catch {
        // Already gone.
      }
    }
    log.info('stopped');
  }

  /**
   * Wires one socket to its codec streams and registers the session before any data can be
   * handled.
   */
  private accept(socket: net.Socket): void {
    const encoder = new FrameEncoder();
    const decoder = new FrameDecoder();
    // With end set to false, finishing the encoder leaves the socket open; destroy ends the socket
    // itself after the last frame.
    encoder.pipe(socket, { end: false });
    socket.pipe(decoder);
    // The temporary id cannot collide with a client's name, because handshake refuses names that
    // begin with pending-.
    const session: Session = { id: `pending-${randomUUID()}`, socket, encoder, decoder, handshaked: false, handshakeTimer: null, pending: new Map() };
    // Drops a peer that connects but never introduces itself. A successful handshake cancels this
    // timer.
    session.handshakeTimer = setTimeout(() => {
      log.warn(`handshake timeout for session ${session.id}, closing`);
      this.destroy(session);
    }, this.options.timeoutMs);
    this.sessions.set(session.id, session);

    encoder.on('error', (error) => log.warn(`encoder error [${session.id}]: ${error.message}`));
    decoder.on('error', (error) => log.warn(`decoder error [${session.id}]: ${error.message}`));
    decoder.on('data', (value: unknown) => {
      // A peer's message must never bring the main process down.
      this.handleMessage(session, value).catch((error) => log.error(`message handling failed [${session.id}]: ${errorText(error)}`));
    });
    socket.on('close', () => {
      // The identity check matters after a reconnect: the name may already belong to a newer
      // session, which the old socket's close must not remove.
      if (this.sessions.get(session.id) === session) this.disconnect(session);
    });
    socket.on('error', (error) => {
      if (this.sessions.get(session.id) === session) log.error(`client socket error [${session.id}]: ${error.message}`);
    });
    log.info(`client connected (session=${session.id})`);
    // A size of one straight after adding means there were no sessions before, so the callback
    // hears of the first connection and not of further ones.
    if (this.sessions.size === 1) this.tellConnection(true);
  }

  /**
   * Silently drops messages for a destroyed socket, so a handler that finishes after its client
   * has gone needs no check of its own.
   */
  private send(session: Session, message: unknown): void {
    if (session.socket.destroyed) return;
    log.debug(describeIpcMessage(`>>> [${session.id}]`, message));
    session.encoder.write(message);
  }

  private reply(session: Session, id: string, outcome: { result: unknown } | { error: { code: number; message: string } }): void {
    this.send(session, { jsonrpc: '2.0', id, ...outcome });
  }

  /**
   * Routes one decoded message. Callers do not wait for it, so a slow handler does not hold up
   * later messages, and replies may leave in a different order from the requests; the id ties them
   * together.
   */
  private async handleMessage(session: Session, value: unknown): Promise<void> {
    const message = normalizeIpcMessage(value);
    log.debug(describeIpcMessage(`<<< [${session.id}]`, value));
    // Tested before the handshaked check below, since this is the one request a new session may
    // make.
    if (message.type === 'request' && message.method === HANDSHAKE) {
      this.handshake(session, message.id, message.params);
      return;
    }
    if (message.type === 'request') {
      if (!session.handshaked) {
        log.warn(`rejected pre-handshake request: method=${message.method} session=${session.id}`);
        this.reply(session, message.id, { error: { code: -32600, message: 'Handshake required' } });
        return;
      }
      const handler = this.handlers.get(message.method);
      if (!handler) {
        log.warn(`method not found: ${message.method}`);
        this.reply(session, message.id, { error: { code: -32601, message: `Method not found: ${message.method}` } });
        return;
      }
      try {
        const result = await handler(message.params, session.id);
        // A handler that returns nothing is answered with null, because a successful JSON-RPC
        // reply must carry a result.
        this.reply(session, message.id, { result: result ?? null });
      } catch (error) {
        log.error(`handler error: method=${message.method} err=${errorText(error)}`);
        this.reply(session, message.id, { error: { code: -32603, message: errorText(error) } });
      }
      return;
    }
    if (message.type === 'response') {
      const pending = session.pending.get(message.id);
      // Duplicate, late or invented ids end here without effect.
      if (!pending) return;
      clearTimeout(pending.timer);
      session.pending.delete(message.id);
      if (message.error) {
        log.info(`rpc error: id=${message.id} ${message.error.message}`);
        // The code is folded into the text, for example "Method not found: x (code: -32601)".
        pending.reject(new Error(`${message.error.message} (code: ${message.error.code})`));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    // Events from a session without a handshake, and values of unknown shape, are ignored without
    // a reply.
    if (message.type === 'event' && session.handshaked) this.dispatch(message.topic, message.payload, session.id);
  }

  /**
   * Turns a temporary session into a named one, or refuses it and closes it. A version mismatch is
   * only logged. A client that gives no name becomes "unknown", so a second nameless client
   * displaces the first unless that name is reserved.
   */
  private handshake(session: Session, requestId: string, rawParams: unknown): void {
    const params = (typeof rawParams === 'object' && rawParams !== null ? rawParams : {}) as Record<string, unknown>;
    const peerVersion = typeof params.protocolVersion === 'string' ? params.protocolVersion : '';
    const name = typeof params.clientName === 'string' ? params.clientName : 'unknown';
    const clientVersion = typeof params.clientVersion === 'string' ? params.clientVersion : '?';
    const local = this.options.protocolVersion;
    log.info(`handshake from client id=${requestId} peer: protocolVersion=${peerVersion} clientName=${name} clientVersion=${clientVersion} (local protocolVersion=${local})`);
    if (peerVersion && peerVersion !== local) log.warn(`protocolVersion mismatch: peer=${peerVersion} local=${local}`);

    // The pattern alone would admit a name such as pending-1, which belongs to the range of
    // temporary ids.
    if (!CLIENT_NAME_PATTERN.test(name) || name.startsWith('pending-')) {
      log.warn(`rejected invalid clientName for session ${session.id}`);
      this.reply(session, requestId, { error: { code: -32600, message: 'Invalid client name' } });
      this.destroy(session);
      return;
    }
    const holder = this.sessions.get(name);
    // A session repeating its handshake under its own name finds itself here and must not be
    // treated as a rival.
    if (holder && holder !== session) {
      if (holder.handshaked && this.options.reservedClientIds.includes(name)) {
        log.warn(`rejected hijack attempt on reserved clientId=${name}`);
        this.reply(session, requestId, { error: { code: -32600, message: 'Reserved client ID in use' } });
        this.destroy(session);
        return;
      }
      log.warn(`kicking existing session for clientName=${name} (reconnect)`);
      // Runs before the new session takes the name, so client callbacks hear the old holder go
      // before the new one arrives. The new session is still in the map, which keeps the
      // connection callback from reporting false.
      this.destroy(holder);
    }
    if (session.handshakeTimer) clearTimeout(session.handshakeTimer);
    session.handshakeTimer = null;
    // A second handshake under another name moves the entry instead of leaving the old one behind.
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    // Has to be read before id and handshaked are overwritten. If a session named a shakes hands
    // again as b, callbacks hear a as gone and then b as connected.
    const previousName = session.handshaked ? session.id : null;
    session.id = name;
    session.handshaked = true;
    this.sessions.set(name, session);
    if (previousName && previousName !== name) this.tellClient(previousName, false);
    this.reply(session, requestId, {
      result: { protocolVersion: local, serverName: this.options.serverName, serverVersion: this.options.serverVersion, capabilities: CAPABILITIES },
    });
    // Comes after the reply, so a callback that immediately calls or emits to this client has its
    // message queued behind the handshake answer.
    this.tellClient(name, true);
    // Without a default client any successful handshake releases the waiter; otherwise only the
    // default client's does.
    if (!this.options.defaultClientId || name === this.options.defaultClientId) this.handshakeWaiter?.();
  }

  /**
   * Runs every callback whose pattern fits, in the order of registration. The pattern tool.* keeps
   * its dot as the prefix "tool.", so tool.run and tool.run.done match, while toolbox and a bare
   * "tool." do not.
   */
  private dispatch(topic: string, payload: unknown, clientId: string): void {
    for (const [pattern, callback] of this.eventCallbacks) {
      const matches =
        pattern === '*' ||
        pattern === topic ||
        (pattern.endsWith('.*') && topic.startsWith(pattern.slice(0, -1)) && topic.length > pattern.length - 1);
      if (!matches) continue;
      // Caught for each callback, so one that throws does not keep the event from the others.
      try {
        callback(topic, payload, clientId);
      } catch (error) {
        log.error(`event callback failed: topic=${topic} err=${errorText(error)}`);
      }
    }
  }

  private rejectPending(session: Session, reason: string): void {
    for (const pending of session.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
    }
    session.pending.clear();
  }

  private detachStreams(session: Session): void {
    // Pipes are cut before the streams are destroyed, so that nothing is written into a destroyed
    // one.
    session.encoder.unpipe();
    session.socket.unpipe();
    session.encoder.destroy();
    session.decoder.destroy();
  }

  /**
   * Teardown for a socket that has closed by itself; nothing can be flushed any more, so the
   * streams are dropped at once. The map entry goes before the callbacks run, so they already see
   * the client as absent.
   */
  private disconnect(session: Session): void {
    log.warn(`client disconnected: ${session.id}`);
    if (session.handshakeTimer) clearTimeout(session.handshakeTimer);
    this.rejectPending(session, `client ${session.id} disconnected`);
    this.sessions.delete(session.id);
    this.detachStreams(session);
    if (session.handshaked) this.tellClient(session.id, false);
    if (this.sessions.size === 0) this.tellConnection(false);
  }

  /**
   * Teardown decided on this side, while the peer may still be reading. Removing the map entry
   * keeps the later close event from running disconnect and reporting the loss twice.
   */
  private destroy(session: Session): void {
    if (session.handshakeTimer) clearTimeout(session.handshakeTimer);
    this.rejectPending(session, 'session replaced by new connection');
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    if (session.handshaked) this.tellClient(session.id, false);
    // Let queued replies (such as a refusal) reach the peer before the socket goes.
    session.socket.unpipe();
    // Stops further input from being handled while the output side is still draining.
    session.decoder.destroy();
    // The encoder's end event fires once its queued frames have been read out, and only then is
    // the socket closed in an orderly way.
    session.encoder.once('end', () => session.socket.end());
    session.encoder.end();
    // Limits the wait for a peer that does not read; unref keeps this timer from holding the
    // process open.
    setTimeout(() => session.socket.destroy(), 200).unref();
    if (this.sessions.size === 0) this.tellConnection(false);
  }

  private tellConnection(connected: boolean): void {
    try {
      this.connectionCallback?.(connected);
    } catch (error) {
      log.error(`connection callback failed: ${errorText(error)}`);
    }
  }

  private tellClient(clientId: string, connected: boolean): void {
    for (const callback of this.clientCallbacks) {
      try {
        callback(clientId, connected);
      } catch {
        // Client-connection callbacks cannot disturb the server.
      }
    }
  }
}
