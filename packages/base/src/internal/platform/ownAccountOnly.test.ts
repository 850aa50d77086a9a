import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endianness } from 'node:os';
import { LoopbackPeerOwners, tableAddress, TCP_TABLE, type ConnectionEnds, type PeerOwner } from './loopbackPeerOwners.js';
import type { SocketEnds } from './socketDiagnosticsOwners.js';
import { admitOwnAccountOnly, type OwnerRefusal, type PeerOwnerSource } from './ownAccountOnly.js';

/**
 * The account given to the guard in place of the one running the tests, so answers made up by hand
 * can match it or differ from it whoever runs them.
 */
const USER = 1000;
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it returns the entries, so a cleanup runs once, after the test
  // that added it.
  for (const c of cleanups.splice(0)) c();
});

/** Owners told by the test: each lookup waits until the test answers it. */
function ownersByHand(): PeerOwnerSource & { asked: Array<{ ends: ConnectionEnds; answer: (owner: PeerOwner) => void }> } {
  const asked: Array<{ ends: ConnectionEnds; answer: (owner: PeerOwner) => void }> = [];
  return {
    tells: true,
    asked,
    // The promise's executor runs during the call, so the entry is in `asked` before ownerOf
    // returns and the indexes follow the order of the lookups. A lookup the test never answers
    // stays pending.
    ownerOf: (ends) => new Promise((answer) => asked.push({ ends, answer })),
  };
}

async function listening<T extends net.Server>(server: T): Promise<number> {
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // which is why this waits for the callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => {
    // close() by itself only stops new connections. HTTP servers also have closeAllConnections; a
    // plain net server lacks it, and the optional call then does nothing.
    (server as unknown as http.Server).closeAllConnections?.();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

/** Connects, sends `payload`, and resolves with everything heard once the connection is closed. */
function exchange(port: number, payload: string): { heard: Promise<string>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1', () => socket.write(payload));
  cleanups.push(() => socket.destroy());
  let heard = '';
  socket.on('data', (d) => (heard += d.toString()));
  // A refused or reset connection may raise an error here, and without a listener that would be
  // thrown as uncaught. 'close' still follows an error, so `heard` resolves with what had arrived,
  // or with '' if nothing did, and never rejects.
  socket.on('error', () => undefined);
  return { socket, heard: new Promise((resolve) => socket.once('close', () => resolve(heard))) };
}

const until = async (test: () => boolean) => expect.poll(test).toBe(true);
/**
 * `Connection: close` makes the HTTP server end the connection after its response; otherwise
 * keep-alive would delay the close that `heard` waits for.
 */
const GET = 'GET /x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
// Opens the given number of connections to a port one after another, resetting each as soon as it is open.
const RESET_AT_ONCE = `
  const net = require('node:net');
  const [port, count] = process.argv.slice(1).map(Number);
  (function next(left) {
    if (left === 0) return;
    const s = net.connect(port, '127.0.0.1', () => { s.resetAndDestroy(); next(left - 1); });
    s.on('error', () => undefined);
  })(count);`;

describe('a listener that serves its own account only', () => {
  // A row holds the owner answered, the end of the text the client should hear, and the refusal
  // reason. An undefined uid goes two ways: it is refused when the platform can tell owners, and
  // let through when `unsupported` is true.
  it.each([
    ['its own account', { uid: USER }, 'answered', undefined],
    ['another account', { uid: 65534 }, '', 'another account'],
    ['a peer no longer listed', { uid: undefined, unsupported: false }, '', 'owner unknown'],
    ['a platform that does not tell', { uid: undefined, unsupported: true }, 'answered', undefined],
  ] as const)('a connection of %s is heard only as the owner allows', async (_name, owner, expected, reason) => {
    const owners = ownersByHand();
    const refusals: OwnerRefusal[] = [];
    let requests = 0;
    let connections = 0;
    const server = http.createServer((_req, res) => {
      requests += 1;
      res.end('answered');
    });
    // This listener is added before the guard is put on, so a count of zero during the lookup
    // shows that handlers registered earlier are held back too.
    server.on('connection', () => (connections += 1));
    admitOwnAccountOnly(server, { owners, uid: USER, onRefused: (_s, r) => refusals.push(r) });
    const port = await listening(server);
    const { heard, socket } = exchange(port, GET);
    await until(() => owners.asked.length === 1);
    // The lookup names the peer's end as the listener sees it.
    expect(owners.asked[0]!.ends.remotePort).toBe(socket.localPort);
    // Nothing of the request was heard while its owner was looked up.
    expect([requests, connections]).toEqual([0, 0]);
    owners.asked[0]!.answer(owner);
    const text = await heard;
    expect(text.endsWith(expected)).toBe(true);
    // Any text ends with '', so the check above passes for a refused row whatever was heard. This
    // one demands that nothing at all came back.
    expect(text === '').toBe(expected === '');
    expect(refusals).toEqual(reason ? [reason] : []);
    expect(requests).toBe(expected ? 1 : 0);
  });

  it('checks the connections another listener hands over as well', async () => {
    const owners = ownersByHand();
    const server = http.createServer((_req, res) => res.end('answered'));
    admitOwnAccountOnly(server, { owners, uid: USER });
    await listening(server);
    // A plain server accepts the sockets and passes them on by emitting 'connection' on the HTTP
    // server. They never go through that server's own accept, so the check has to act on the
    // emitted event. The clients connect to the port of `handing`.
    const handing = net.createServer((socket) => server.emit('connection', socket));
    const port = await listening(handing);
    const stranger = exchange(port, GET);
    const own = exchange(port, GET);
    await until(() => owners.asked.length === 2);
    // The two connections are opened without waiting in between, so their lookups are found by the
    // client's port rather than by position.
    const byPort = (p: number | undefined) => owners.asked.find((a) => a.ends.remotePort === p)!;
    byPort(stranger.socket.localPort).answer({ uid: 65534 });
    byPort(own.socket.localPort).answer({ uid: USER });
    expect(await stranger.heard).toBe('');
    expect(await own.heard).toMatch(/answered$/);
  });

  it('keeps no more connections of owners not known yet than its bound, holds as many more back unread, each taking the next place freed, and turns the newcomer past those away; a peer that resets while it waits ends nothing', async () => {
    const owners = ownersByHand();
    const refusals: OwnerRefusal[] = [];
    const server = net.createServer((socket) => socket.end('answered'));
    // With a bound of 2, 'a' and 'b' are being looked up, 'c' and 'd' are held back, and 'e' finds
    // both groups full.
    admitOwnAccountOnly(server, { owners, uid: USER, maxPending: 2, onRefused: (_s, r) => refusals.push(r) });
    const port = await listening(server);
    const first = exchange(port, 'a');
    await until(() => owners.asked.length === 1);
    const second = exchange(port, 'b');
    await until(() => owners.asked.length === 2);
    // Two more while two wait: held back, with no look for them, in the order they came.
    const third = exchange(port, 'c');
    const fourth = exchange(port, 'd');
    // A socket that is already connected will not emit 'connect' again, so `connecting` is tested
    // first. Waiting for both means the fifth connection is made only after these two are
    // established.
    await Promise.all([third, fourth].map((c) => new Promise((resolve) => (c.socket.connecting ? c.socket.once('connect', resolve) : resolve(undefined)))));
    // A fifth past those is turned away, and those that came first keep their places.
    expect(await exchange(port, 'e').heard).toBe('');
    expect(refusals).toEqual(['too many waiting']);
    expect(owners.asked).toHaveLength(2);
    // The second peer resets its connection before its owner is known: the listener's end errs with nobody else
    // listening, and the oldest held back takes its place.
    const waitingEnd = owners.asked[1]!.ends as net.Socket;
    second.socket.resetAndDestroy();
    // The ends passed to the lookup are the listener's own socket, so the test can watch it close.
    // It may have closed already, in which case waiting for the event would hang.
    await new Promise((resolve) => (waitingEnd.closed ? resolve(undefined) : waitingEnd.once('close', resolve)));
    await until(() => owners.asked.length === 3);
    expect((owners.asked[2]!.ends as net.Socket).remotePort).toBe(third.socket.localPort);
    // The owner of the one gone, told late, opens nothing; each answered frees a place for the next held back.
    for (const a of owners.asked) a.answer({ uid: USER });
    // The loop above answered three lookups: 'a', the late one for the reset 'b', and 'c'. The
    // places freed let 'd' be asked about, as the fourth entry.
    expect(await first.heard).toBe('answered');
    expect(await third.heard).toBe('answered');
    await until(() => owners.asked.length === 4);
    owners.asked[3]!.answer({ uid: USER });
    expect(await fourth.heard).toBe('answered');
    expect(await second.heard).toBe('');
    // The peer that reset during its lookup is not reported as refused; the one entry is still
    // that of 'e'.
    expect(refusals).toEqual(['too many waiting']);
  });

  it('frees at once the connections whose peers closed their end while they waited for a look or were held back, with nothing heard', async () => {
    const owners = ownersByHand();
    const refusals: OwnerRefusal[] = [];
    let connections = 0;
    // Half-open connections allowed, as an HTTP server allows them: a closed end closes nothing by itself.
    const server = net.createServer({ allowHalfOpen: true }, () => (connections += 1));
    // With a bound of 1, the first connection takes the lookup and the second is held back.
    admitOwnAccountOnly(server, { owners, uid: USER, maxPending: 1, onRefused: (_s, r) => refusals.push(r) });
    const port = await listening(server);
    const waiting = exchange(port, '');
    await until(() => owners.asked.length === 1);
    const heldBack = exchange(port, '');
    await new Promise((resolve) => heldBack.socket.once('connect', resolve));
    // No look ends for either: each is freed as its peer's end is seen closed.
    heldBack.socket.end();
    // The client's 'close' comes only when both directions have ended, so this resolving shows
    // that the listener closed its side, while the other connection's lookup is still unanswered.
    expect(await heldBack.heard).toBe('');
    waiting.socket.end();
    expect(await waiting.heard).toBe('');
    expect([refusals, connections]).toEqual([['peer gone'], 0]);
  });

  it('turns a newcomer away at once, unread and with no look, while descriptors are short', async () => {
    const owners = ownersByHand();
    const refusals: OwnerRefusal[] = [];
    let connections = 0;
    const server = net.createServer(() => (connections += 1));
    // `take` returning false tells the guard that no descriptor can be spared. The refusal is then
    // expected without a lookup and without the handler running.
    admitOwnAccountOnly(server, { owners, uid: USER, descriptors: { take: () => false }, onRefused: (_s, r) => refusals.push(r) });
    const port = await listening(server);
    expect(await exchange(port, 'a').heard).toBe('');
    expect([refusals, owners.asked.length, connections]).toEqual([['descriptors short'], 0, 0]);
  });

  it.each([
    ['of its own account', { uid: USER }, 'b'],
    ['of another account', { uid: 65534 }, undefined],
  ] as const)('decides a connection %s as soon as its owner is told, whatever came before it', async (_name, owner, heard) => {
    const owners = ownersByHand();
    const heardFirst: string[] = [];
    const refusals: OwnerRefusal[] = [];
    const server = net.createServer((socket) => {
      socket.once('data', (d) => heardFirst.push(d.toString()));
      socket.on('error', () => undefined);
    });
    admitOwnAccountOnly(server, { owners, uid: USER, onRefused: (_s, r) => refusals.push(r) });
    const port = await listening(server);
    // This connection's lookup is left unanswered to the end of the test, so a guard that decided
    // strictly in order of arrival would stall the newer one.
    exchange(port, 'a');
    await until(() => owners.asked.length === 1);
    const newer = exchange(port, 'b');
    await until(() => owners.asked.length === 2);
    // The older connection's owner is still being looked up; the newer one goes on (or is refused) meanwhile.
    owners.asked[1]!.answer(owner);
    // The handler never closes a connection it accepts, so waiting for `heard` would hang in the
    // admitted case. Data reaching the handler is the sign there, and the closing is the sign for
    // a refusal.
    if (heard) await until(() => heardFirst.length === 1);
    else expect(await newer.heard).toBe('');
    expect([heardFirst, refusals]).toEqual([heard ? [heard] : [], heard ? [] : ['another account']]);
  });

  it.skipIf(process.platform !== 'linux')('drops a connection whose peer reset it before it was accepted, with no look and nothing heard', async () => {
    const owners = ownersByHand();
    const refusals: OwnerRefusal[] = [];
    let connections = 0;
    const server = net.createServer(() => (connections += 1));
    admitOwnAccountOnly(server, { owners, uid: USER, onRefused: (_s, r) => refusals.push(r) });
    const port = await listening(server);
    // While this process is held in the call, another connects and resets: the connection waits to be accepted.
    execFileSync(process.execPath, ['-e', RESET_AT_ONCE, String(port), '3']);
    // The synchronous call above blocked the event loop until the child exited, so the three
    // connections are accepted only now, after their resets. The count matches the '3' passed to
    // the script.
    await until(() => refusals.length === 3);
    expect([refusals, owners.asked.length, connections]).toEqual([['peer gone', 'peer gone', 'peer gone'], 0, 0]);
  });

  it.skipIf(endianness() !== 'LE')("serves the user's connection from ports an earlier read listed as another account's socket, gone since", async () => {
    // A port free now, that the user's second connection comes from.
    const spare = net.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', () => resolve()));
    const reused = (spare.address() as net.AddressInfo).port;
    // The port must be fully released before the second client can bind to it.
    await new Promise((resolve) => spare.close(resolve));
    // Filled in once the server listens. `line` reads it when a table is built, which is after the
    // first connection, so the rows carry the real port.
    let listener = 0;
    // Laid out like a row of Linux's TCP table. The row describes the peer's own socket, so the
    // peer's address comes first and the listener's second; the uid is the eighth column.
    const line = (peerPort: number, uid: number) => `   1: ${tableAddress('127.0.0.1', peerPort, 4)} ${tableAddress('127.0.0.1', listener, 4)} 01 0:0 0:0 0 ${uid} 0 7 1`;
    const asked: number[][] = [];
    const reads: string[] = [];
    // Each read lists the peers waiting now as the user's, and the first also a stranger's socket from the reused port.
    const owners = new LoopbackPeerOwners({
      platformTells: true,
      readTable: async (file) => {
        if (file !== TCP_TABLE) return 'header\n';
        const ports = [...waitingPorts];
        asked.push(ports);
        // `reads` is still empty while the first table is built, so only that one has the
        // stranger's row. The second read lists the reused port as the user's alone.
        const table = ['header', ...ports.map((p) => line(p, USER)), ...(reads.length === 0 ? [line(reused, 65534)] : [])].join('\n');
        reads.push(table);
        return table;
      },
    });
    // Declared after the reader that uses it, which works because tables are read only once a
    // lookup is made. Ports are never removed, so the second read lists both clients.
    const waitingPorts = new Set<number>();
    const ownerOf = owners.ownerOf.bind(owners);
    // The port is noted before the real lookup starts, so the table read for that lookup already
    // contains it. The original method was bound beforehand, as calling owners.ownerOf in here
    // would recurse.
    owners.ownerOf = (ends) => {
      waitingPorts.add(ends.remotePort!);
      return ownerOf(ends);
    };
    const refusals: OwnerRefusal[] = [];
    const server = net.createServer((socket) => socket.end('answered'));
    admitOwnAccountOnly(server, { owners, uid: USER, onRefused: (_s, r) => refusals.push(r) });
    listener = await listening(server);
    expect(await exchange(listener, 'a').heard).toBe('answered');
    // Connects from the very port the first table gave to uid 65534. An owner kept from that read
    // would get this connection refused.
    const second = net.connect({ port: listener, host: '127.0.0.1', localPort: reused });
    cleanups.push(() => second.destroy());
    let heard = '';
    second.on('data', (d) => (heard += d.toString()));
    second.on('error', () => undefined);
    await new Promise((resolve) => second.once('close', resolve));
    // Two reads for two connections show that the second was decided from a fresh table.
    expect([heard, refusals, asked.length]).toEqual(['answered', [], 2]);
  });

  it.skipIf(process.platform !== 'linux')('without the lookup of one socket, decides no connection in the turn it is accepted: looks that follow serve a burst together', async () => {
    // The socket diagnostics are asked first; they answer nothing here, so the tables are read after them.
    const asked: SocketEnds[][] = [];
    // The comma expression records the sockets asked about and then yields undefined, meaning no
    // answer. The tables read afterwards are the system's own, so no uid is passed below: the
    // clients belong to the account running the test, not to USER.
    const owners = new LoopbackPeerOwners({ lookupSocket: null, listOwners: async (sockets) => (asked.push([...sockets]), undefined) });
    const BURST = 24;
    const server = net.createServer((socket) => socket.end('answered'));
    admitOwnAccountOnly(server, { owners });
    const port = await listening(server);
    const burst = Array.from({ length: BURST }, (_, i) => exchange(port, String(i)));
    // The listeners are attached in the same turn the sockets are created, so no 'connect' is
    // missed, and the local ports are noted while the sockets are open.
    const ports = Promise.all(burst.map((b) => new Promise<number>((resolve) => b.socket.once('connect', () => resolve(b.socket.localPort!)))));
    expect(await Promise.all(burst.map((b) => b.heard))).toEqual(Array(BURST).fill('answered'));
    // Every connection waited for a look, and the looks were fewer than the connections.
    expect(asked.flat().map((s) => s.sourcePort).sort()).toEqual((await ports).sort());
    // The comparison above shows each port was asked about exactly once; a separate look per
    // connection would make 24 calls.
    expect(asked.length).toBeLessThan(BURST);
  });

  it('leaves a listener as it is where the platform does not tell owners', async () => {
    const server = net.createServer((socket) => socket.end('answered'));
    const emit = server.emit;
    // The lookup rejects if it is ever called, and the unchanged `emit` below shows that the guard
    // did not wrap the server.
    admitOwnAccountOnly(server, { owners: { tells: false, ownerOf: () => Promise.reject(new Error('asked')) }, uid: USER });
    expect(server.emit).toBe(emit);
    expect(await exchange(await listening(server), 'a').heard).toBe('answered');
  });

  it.each([
    ['its own account', USER, 'answered', []],
    ['another account', 65534, '', ['another account']],
  ] as const)('decides at once, with no look, a peer of %s whose owner is told at once', async (_name, uid, expected, refusals) => {
    const byHand = ownersByHand();
    const told: OwnerRefusal[] = [];
    // The spread copies the reference to the same `asked` array, so byHand.asked would still show
    // a lookup made through this object.
    const owners: PeerOwnerSource = { ...byHand, ownerNow: () => uid };
    let connections = 0;
    const server = net.createServer((socket) => socket.end('answered'));
    server.on('connection', () => (connections += 1));
    admitOwnAccountOnly(server, { owners, uid: USER, onRefused: (_s, r) => told.push(r) });
    const port = await listening(server);
    expect(await exchange(port, 'a').heard).toBe(expected);
    expect([byHand.asked.length, connections, told]).toEqual([0, expected ? 1 : 0, refusals]);
  });

  it('looks as before for a peer whose owner is not told at once', async () => {
    const byHand = ownersByHand();
    // An undefined answer means not known yet rather than refused, so the guard has to fall back
    // to ownerOf.
    const owners: PeerOwnerSource = { ...byHand, ownerNow: () => undefined };
    const server = net.createServer((socket) => socket.end('answered'));
    admitOwnAccountOnly(server, { owners, uid: USER });
    const port = await listening(server);
    const own = exchange(port, 'a');
    await until(() => byHand.asked.length === 1);
    byHand.asked[0]!.answer({ uid: USER });
    expect(await own.heard).toBe('answered');
  });
});
