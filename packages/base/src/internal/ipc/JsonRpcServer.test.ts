/*
 * Exercises the JSON-RPC server, the socket path rules and the reconnecting bridge over real local
 * sockets. Server cases mostly talk through RawClient, which exposes the decoded messages so that
 * refusals and odd envelopes can be checked directly, while bridge cases run against a real
 * server. startServer() and connect() record what they open, and the hook after each test closes
 * it. A test that stops a recorded server itself takes it off that list first or right after.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, statSync, writeFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { FrameDecoder, FrameEncoder } from './FrameCodec.js';
import { JsonRpcBridge } from './JsonRpcBridge.js';
import { JsonRpcServer } from './JsonRpcServer.js';
import { getIpcSocketPath } from './socketPath.js';

/**
 * Gives each call a fresh folder, so tests never share a socket. It has to be called from within a
 * running test, because onTestFinished registers the removal of the folder with that test.
 */
const privateSocket = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'rpc-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'link.sock');
};

/** A client written against the wire format alone: raw socket, frames, JSON-RPC objects. */
class RawClient {
  /**
   * Messages are kept for the life of the client and never removed, so next() also finds one that
   * came in before it was asked for.
   */
  readonly received: Record<string, unknown>[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly encoder = new FrameEncoder();
  readonly socket: net.Socket;

  constructor(socketPath: string) {
    this.socket = net.createConnection(socketPath);
    this.encoder.pipe(this.socket);
    const decoder = new FrameDecoder();
    this.socket.pipe(decoder);
    decoder.on('data', (v: Record<string, unknown>) => {
      this.received.push(v);
      // The list is emptied before the waiters run. Each woken next() searches again and queues
      // itself anew if its message is still not there.
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  send(message: unknown): void {
    this.encoder.write(message);
  }

  /**
   * Nothing is awaited between the search and the queueing, so no message can slip in unnoticed
   * between them. There is no time limit here; a message that never comes leaves the test to the
   * runner's own limit.
   */
  async next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.received.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * The id must be new for this client, since an old answer with the same id would still be in the
   * received list and be returned at once.
   */
  async request(id: string, method: string, params?: unknown): Promise<Record<string, unknown>> {
    this.send({ jsonrpc: '2.0', id, method, params });
    return this.next((m) => m.id === id);
  }

  /**
   * The random part keeps ids apart when one client shakes hands twice. A refusal is returned like
   * any other reply, so the caller has to look at its error field.
   */
  handshake(name: string): Promise<Record<string, unknown>> {
    return this.request(`hs-${name}-${Math.random()}`, 'system.handshake', { protocolVersion: '1.0.0', clientName: name, clientVersion: '1' });
  }

  close(): void {
    this.socket.destroy();
  }
}

const servers: JsonRpcServer[] = [];
const clients: RawClient[] = [];
async function startServer(options: Partial<ConstructorParameters<typeof JsonRpcServer>[0]> = {}) {
  // A limit that only stops a hung test; the cases that need it to strike set their own.
  const server = new JsonRpcServer({ socketPath: privateSocket(), timeoutMs: 60_000, ...options });
  servers.push(server);
  await server.start();
  return server;
}
function connect(server: JsonRpcServer): RawClient {
  // The socket path is made inside startServer(), so it is read back from the server's options;
  // the cast gets past the type check.
  const client = new RawClient((server as unknown as { options: { socketPath: string } }).options.socketPath);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  clients.splice(0).forEach((c) => c.close());
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

describe('JsonRpcServer', () => {
  it('refuses requests before the handshake and answers the handshake with its capabilities', async () => {
    const server = await startServer();
    const client = connect(server);
    // This method has no handler, yet the reply speaks of the handshake. The same kind of request
    // gets -32601 once the handshake is done, which shows that the handshake is checked first.
    expect((await client.request('1', 'anything')).error).toEqual({ code: -32600, message: 'Handshake required' });
    const reply = await client.handshake('helper');
    expect(reply.result).toEqual({ protocolVersion: '1.0.0', serverName: 'tolvex-node-server', serverVersion: '0.1.0', capabilities: ['binary-channel', 'interconnect-hosted-tools'] });
    expect((await client.request('2', 'nope')).error).toEqual({ code: -32601, message: 'Method not found: nope' });
  });

  it('serves handlers, reports thrown errors as -32603, and accepts the native envelope', async () => {
    const server = await startServer();
    server.handle('sum', (params, clientId) => ({ total: (params as number[]).reduce((a, b) => a + b, 0), clientId }));
    server.handle('fail', () => {
      throw new Error('broken');
    });
    const client = connect(server);
    await client.handshake('helper');
    expect((await client.request('1', 'sum', [1, 2, 3])).result).toEqual({ total: 6, clientId: 'helper' });
    expect((await client.request('2', 'fail')).error).toEqual({ code: -32603, message: 'broken' });
    // The other envelope carries method and params inside payload, but its answer is expected in
    // the same top-level result field.
    client.send({ kind: 'request', id: 'n1', payload: { method: 'sum', params: [4] } });
    expect((await client.next((m) => m.id === 'n1')).result).toEqual({ total: 4, clientId: 'helper' });
  });

  // Checks the protocol without the project's own codec: the script packs the length as 4
  // big-endian bytes in front of the JSON text. It needs python3 on the path and Unix domain
  // sockets. Its handshake sends only a client name and is still accepted.
  it('lets a python client written from the wire format alone shake hands and call', async () => {
    const server = await startServer();
    server.handle('echo', (p) => p);
    const socketPath = (server as unknown as { options: { socketPath: string } }).options.socketPath;
    const script = `
import json, socket, struct, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM); s.connect(sys.argv[1])
def send(o):
    b = json.dumps(o).encode(); s.sendall(struct.pack('>I', len(b)) + b)
def recv():
    n = struct.unpack('>I', s.recv(4, socket.MSG_WAITALL))[0]; return json.loads(s.recv(n, socket.MSG_WAITALL))
send({"jsonrpc":"2.0","id":"a","method":"echo","params":{}}); print(json.dumps(recv()))
send({"jsonrpc":"2.0","id":"b","method":"system.handshake","params":{"clientName":"py"}}); print(json.dumps(recv()))
send({"jsonrpc":"2.0","id":"c","method":"echo","params":{"x":1}}); print(json.dumps(recv()))
`;
    const out = await new Promise<string>((resolve, reject) =>
      execFile('python3', ['-c', script, socketPath], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    // The script reads each reply before it sends the next request, so the three printed lines
    // come in the order of the requests.
    const [refused, handshake, echo] = out.trim().split('\n').map((l) => JSON.parse(l));
    expect(refused.error).toEqual({ code: -32600, message: 'Handshake required' });
    expect(handshake.result.capabilities).toEqual(['binary-channel', 'interconnect-hosted-tools']);
    expect(echo).toEqual({ jsonrpc: '2.0', id: 'c', result: { x: 1 } });
  });

  it('calls a client, dispatches its events by pattern, and ignores events before the handshake', async () => {
    const server = await startServer({ defaultClientId: 'helper' });
    const events: string[] = [];
    server.onEvent('interconnect.*', (topic, payload, from) => events.push(`${topic}:${JSON.stringify(payload)}:${from}`));
    server.onEvent('*', (topic) => events.push(`any:${topic}`));
    const client = connect(server);
    client.send({ jsonrpc: '2.0', method: 'interconnect.early', params: {} });
    await client.handshake('helper');
    client.send({ jsonrpc: '2.0', method: 'interconnect.deviceListChanged', params: { n: 1 } });
    client.send({ jsonrpc: '2.0', method: 'interconnect.', params: {} });
    client.send({ kind: 'event', payload: { event: 'interconnect', data: 1 } });
    // No client is named, so the call goes to the default one, helper. Its answer is sent after
    // the events on the same connection, and awaiting it gives those events time to be dispatched
    // before the list is compared.
    const call = server.call('device.list', { all: true });
    const request = await client.next((m) => m.method === 'device.list');
    client.send({ jsonrpc: '2.0', id: request.id, result: ['phone'] });
    expect(await call).toEqual(['phone']);
    // The early event is missing because it came before the handshake. 'interconnect.' and
    // 'interconnect' reach only the '*' listener, so 'interconnect.*' wants at least one character
    // after the dot.
    expect(events).toEqual(['interconnect.deviceListChanged:{"n":1}:helper', 'any:interconnect.deviceListChanged', 'any:interconnect.', 'any:interconnect']);
  });

  it('rejects calls that cannot be sent, time out, or are answered with an error', async () => {
    const server = await startServer({ timeoutMs: 150 });
    await expect(server.call('x')).rejects.toThrow('RPC call x failed: no clientId specified and no defaultClientId configured');
    await expect(server.call('x', {}, { clientId: 'ghost' })).rejects.toThrow('RPC call x failed: client ghost disconnected');
    const client = connect(server);
    await client.handshake('helper');
    // The client receives this request and leaves it unanswered, so the 150 ms limit ends the
    // call.
    await expect(server.call('slow', {}, { clientId: 'helper' })).rejects.toThrow('RPC call slow timed out');
    const failing = server.call('bad', {}, { clientId: 'helper' });
    const request = await client.next((m) => m.method === 'bad');
    client.send({ jsonrpc: '2.0', id: request.id, error: { code: 42, message: 'nope' } });
    await expect(failing).rejects.toThrow('nope (code: 42)');
  });

  it("a call's own time limit replaces the server's", async () => {
    const server = await startServer({ timeoutMs: 600_000 });
    const client = connect(server);
    await client.handshake('helper');
    // If the server's ten minutes applied here, the test would hang until the runner ended it.
    await expect(server.call('quick', {}, { clientId: 'helper', timeoutMs: 100 })).rejects.toThrow('RPC call quick timed out');
  });

  // The client connects and stays silent. The same timeoutMs that limits calls is expected to
  // limit the wait for a handshake too.
  it('drops a client that never shakes hands', async () => {
    const server = await startServer({ timeoutMs: 100 });
    const client = connect(server);
    await new Promise((resolve) => client.socket.on('close', resolve));
    expect(server.isHandshaked()).toBe(false);
  });

  it('replaces an earlier session of the same name, but refuses to hand over a reserved name', async () => {
    const server = await startServer({ reservedClientIds: ['helper'] });
    const seen: string[] = [];
    server.onClientConnection((id, up) => seen.push(`${id}:${up}`));
    const first = connect(server);
    await first.handshake('helper');
    const thief = connect(server);
    expect((await thief.handshake('helper')).error).toEqual({ code: -32600, message: 'Reserved client ID in use' });
    expect(server.hasConnection('helper')).toBe(true);

    const a = connect(server);
    await a.handshake('tool');
    // The catch is attached at once because the rejection comes during the later handshake, before
    // anything awaits this promise. Without it the rejection would count as unhandled.
    const pending = server.call('wait', {}, { clientId: 'tool' }).catch((e: Error) => e);
    const b = connect(server);
    await b.handshake('tool');
    expect(((await pending) as Error).message).toBe('session replaced by new connection');
    expect(server.isHandshaked('tool')).toBe(true);
    // The refused second helper leaves no trace in the list. Replacing tool reports the old
    // session as down before the new one as up.
    expect(seen).toEqual(['helper:true', 'tool:true', 'tool:false', 'tool:true']);
  });

  // The refused names are an empty one, one with slashes, one that starts with 'pending-', one
  // with a space and one of 65 characters.
  it.each(['', '../../etc', 'pending-x', 'a b', 'x'.repeat(65)])('refuses the client name %j', async (name) => {
    const server = await startServer();
    const client = connect(server);
    expect((await client.handshake(name)).error).toEqual({ code: -32600, message: 'Invalid client name' });
  });

  it('moves a session that shakes hands again under a new name', async () => {
    const server = await startServer();
    const client = connect(server);
    await client.handshake('one');
    await client.handshake('two');
    expect(server.isHandshaked('one')).toBe(false);
    expect(server.isHandshaked('two')).toBe(true);
  });

  it('survives an event callback that throws', async () => {
    const server = await startServer();
    server.onEvent('boom', () => {
      throw new Error('callback fault');
    });
    server.handle('ping', () => 'pong');
    const client = connect(server);
    await client.handshake('helper');
    // The ping follows on the same connection, so its pong shows that both the server and this
    // session outlived the throwing callback.
    client.send({ jsonrpc: '2.0', method: 'boom', params: {} });
    expect((await client.request('p', 'ping')).result).toBe('pong');
  });

  it('stop rejects pending calls with "Server stopped" and tells no connection callbacks', async () => {
    const server = await startServer();
    const told: boolean[] = [];
    const client = connect(server);
    await client.handshake('helper');
    // Registered after the handshake, so the list would hold only what stop() reports.
    server.onConnection((up) => told.push(up));
    const pending = server.call('wait', {}, { clientId: 'helper' }).catch((e: Error) => e);
    await server.stop();
    // The server was the last one added, so pop() removes exactly it and the hook does not stop it
    // a second time.
    servers.pop();
    expect(((await pending) as Error).message).toBe('Server stopped');
    expect(told).toEqual([]);
  });

  it.each([
    ['a folder open to others', (socketPath: string) => chmodSync(path.dirname(socketPath), 0o755), /open to other users/],
    ['a file in the socket place', (socketPath: string) => writeFileSync(socketPath, 'x'), /not a socket of this user/],
  ])('rejects start() on %s instead of throwing', async (_name, spoil, message) => {
    const socketPath = privateSocket();
    spoil(socketPath);
    const server = new JsonRpcServer({ socketPath, defaultClientId: 'helper' });
    let started: Promise<void> | undefined;
    // A synchronous throw would fail here, while the failure itself must arrive through the
    // returned promise. The server never starts, so it is not recorded for the hook.
    expect(() => (started = server.start())).not.toThrow();
    await expect(started).rejects.toThrow(message);
  });

  it('keeps the socket owner-only and waits for a handshake', async () => {
    const server = new JsonRpcServer({ socketPath: privateSocket(), defaultClientId: 'helper' });
    servers.push(server);
    // Not awaited yet, because the handshake it waits for is made further down.
    const waiting = server.startAndWaitForHandshake(60_000);
    const socketPath = (server as unknown as { options: { socketPath: string } }).options.socketPath;
    // The socket file appears some time after the call, and statSync throws until then, so the
    // check is repeated. The mask 0o777 keeps the permission bits and drops the file type.
    await vi.waitFor(() => expect(statSync(socketPath).mode & 0o777).toBe(0o600));
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    const other = connect(server);
    await other.handshake('other');
    const helper = connect(server);
    await helper.handshake('helper');
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('getIpcSocketPath', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  // The environment is passed in, so the Windows and Linux rules are checked on any machine. On
  // Windows the hash covers the user name, with ':beta' added when a suffix is given, or 'default'
  // without a user. On Linux an empty runtime folder falls back to /tmp, with the user id in both
  // folder and file name.
  it.each([
    [{ platform: 'win32', userName: 'alice', uid: 0, runtimeDir: undefined }, undefined, `\\\\.\\pipe\\tolvex-interconnect-${md5('alice')}`],
    [{ platform: 'win32', userName: 'alice', uid: 0, runtimeDir: undefined }, 'beta', `\\\\.\\pipe\\tolvex-interconnect-${md5('alice:beta')}`],
    [{ platform: 'win32', userName: null, uid: 0, runtimeDir: undefined }, undefined, `\\\\.\\pipe\\tolvex-interconnect-${md5('default')}`],
    [{ platform: 'linux', userName: 'u', uid: 1000, runtimeDir: '/run/user/1000' }, 'beta', '/run/user/1000/tolvex-interconnect-beta.sock'],
    [{ platform: 'linux', userName: 'u', uid: 1000, runtimeDir: '' }, 'beta', '/tmp/tolvex-1000/tolvex-interconnect-beta-1000.sock'],
  ] as const)('%j %s', (env, suffix, expected) => {
    expect(getIpcSocketPath(undefined, suffix, env as never)).toBe(expected);
  });
});

describe('JsonRpcBridge', () => {
  const options = (socketPath: string) => ({
    socketPath,
    protocolVersion: '1.0.0',
    // Limits that only stop a hung test, so a slow machine cannot end a handshake or a reconnect early.
    defaultCallTimeoutMs: 60_000,
    handshakeTimeoutMs: 60_000,
    reconnectDelaysMs: [20, 40],
    reconnectMaxDurationMs: 60_000,
  });

  it('shakes hands with the server, calls it, answers its requests and fails pending calls on disconnect', async () => {
    // This is the name the bridge sends in its handshake, so server.call() without a client id
    // reaches the bridge.
    const server = await startServer({ defaultClientId: 'tolvex-desktop-main' });
    server.handle('add', (p) => (p as { a: number; b: number }).a + (p as { a: number; b: number }).b);
    // Never settles, so the call below is still pending when the server stops.
    server.handle('hang', () => new Promise(() => {}));
    const socketPath = (server as unknown as { options: { socketPath: string } }).options.socketPath;
    const bridge = new JsonRpcBridge(options(socketPath));
    bridge.handle('whoami', async () => 'bridge');
    await bridge.start();
    expect(bridge.isHandshaked()).toBe(true);
    expect(await bridge.call('add', { a: 2, b: 3 })).toBe(5);
    expect(await server.call('whoami')).toBe('bridge');
    await expect(server.call('missing')).rejects.toThrow('Method not found: missing (code: -32601)');
    const hanging = bridge.call('hang').catch((e: Error) => e);
    await server.stop();
    servers.pop();
    expect(((await hanging) as Error).message).toBe('Connection closed');
    // Closing the socket does not change the state when reconnection is off, so isHandshaked() is
    // what tells that the session is gone.
    expect(bridge.getState()).toBe('connected');
    expect(bridge.isHandshaked()).toBe(false);
    bridge.stop();
    await expect(bridge.call('x')).rejects.toThrow('Bridge stopped: cannot call x');
  });

  it('reconnects after losing an established connection, announcing each attempt', async () => {
    const socketPath = privateSocket();
    let server = new JsonRpcServer({ socketPath });
    await server.start();
    const bridge = new JsonRpcBridge({ ...options(socketPath), autoReconnect: true });
    const attempts: Array<[number, number]> = [];
    let secondAttempt!: () => void;
    // Resolves at the second announcement, which can only come after the first retry has failed.
    const secondAnnounced = new Promise<void>((resolve) => { secondAttempt = resolve; });
    bridge.onReconnecting((n, wait) => { attempts.push([n, wait]); if (attempts.length === 2) secondAttempt(); });
    const reconnected = new Promise<void>((resolve) => bridge.onReconnected(resolve));
    await bridge.start();
    await server.stop();
    // The server comes back only once the first retry has failed, however slowly the machine runs.
    await secondAnnounced;
    server = new JsonRpcServer({ socketPath });
    servers.push(server);
    await server.start();
    await reconnected;
    expect(bridge.isHandshaked()).toBe(true);
    // Only the first two announcements are compared. If the new server is not listening when the
    // second retry runs, more attempts follow, each after the last delay of 40 ms.
    expect(attempts.slice(0, 2)).toEqual([[1, 20], [2, 40]]);
    bridge.stop();
  });

  it('gives up after the retry limit and ends idle', async () => {
    const socketPath = privateSocket();
    const server = new JsonRpcServer({ socketPath });
    await server.start();
    // Both retries wait 10 ms, since the only delay in the list repeats. When the second one
    // fails, the bridge goes idle without a third announcement, so the attempts stay at [1, 2].
    const bridge = new JsonRpcBridge({ ...options(socketPath), autoReconnect: true, reconnectMaxRetries: 2, reconnectDelaysMs: [10] });
    const attempts: number[] = [];
    bridge.onReconnecting((n) => attempts.push(n));
    await bridge.start();
    await server.stop();
    await vi.waitFor(() => {
      expect(attempts).toEqual([1, 2]);
      expect(bridge.getState()).toBe('idle');
    });
  });

  it('fails start with the connection error when no server listens', async () => {
    const bridge = new JsonRpcBridge(options(privateSocket()));
    // The folder exists but holds no socket file, which gives ENOENT. The state returns to idle,
    // so start() may be called again.
    await expect(bridge.start()).rejects.toThrow(/ENOENT|ECONNREFUSED/);
    expect(bridge.getState()).toBe('idle');
  });
});
