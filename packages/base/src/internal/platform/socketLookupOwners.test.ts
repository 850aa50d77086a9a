/*
 * Checks how each socket of a batch is put to a Perl helper by its exact ends and how the numbered
 * answers are matched back to the sockets. The first group tests the building of the question and
 * the reading of the answer on fixed text. The second runs the helper against real loopback
 * connections, then swaps in other scripts or another Perl path to test refusal, giving up and the
 * environment it gets. It is skipped where no Perl is found.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasIpv6, loopbackConnections, peerKeyOf, peerOf } from '../../../test/loopbackConnections.js';
import { socketKey, type SocketEnds } from './socketDiagnosticsOwners.js';
import { SocketLookupOwners, lookupQuestion, ownersInLookups } from './socketLookupOwners.js';
import { SOCKET_LOOKUP_SCRIPT } from './socketLookupScript.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Undone newest first: helpers and sockets go before the folders and servers made ahead of them.
  for (const c of cleanups.splice(0).reverse()) c();
});

function lookups(options: ConstructorParameters<typeof SocketLookupOwners>[0] = {}): SocketLookupOwners {
  const l = new SocketLookupOwners(options);
  cleanups.push(() => l.close());
  return l;
}

const key = (source: string, sourcePort: number, destination: string, destinationPort: number) => socketKey(source, sourcePort, destination, destinationPort)!;
const v4 = (sourcePort: number, destinationPort = 3000): SocketEnds => ({ source: '127.0.0.1', sourcePort, destination: '127.0.0.1', destinationPort });
const mapped = (sourcePort: number): SocketEnds => ({ source: '::ffff:127.0.0.1', sourcePort, destination: '::ffff:127.0.0.1', destinationPort: 3000 });
const v6 = (sourcePort: number): SocketEnds => ({ source: '::1', sourcePort, destination: '::1', destinationPort: 3000 });

describe('the questions and answers of the lookup helper', () => {
  it.each([
    ['an IPv4 socket', [v4(50000)], '4 127.0.0.1 50000 127.0.0.1 3000'],
    // The kernel's IPv4 lookup finds an IPv6 socket connected to the mapped form too.
    ['a peer seen in the mapped form, as an IPv4 one', [mapped(50000)], '4 127.0.0.1 50000 127.0.0.1 3000'],
    ['an IPv6 socket', [v6(50000)], '6 ::1 50000 ::1 3000'],
    ['a batch of both families, each in its own', [v4(50000), v6(50001)], '4 127.0.0.1 50000 127.0.0.1 3000 6 ::1 50001 ::1 3000'],
    ['no socket whose ports are not ports', [v4(0), v4(70000), v4(1.5), v4(50000, 0)], ''],
    ['no socket whose ends are of two families', [{ source: '127.0.0.1', sourcePort: 50000, destination: '::1', destinationPort: 3000 }], ''],
    ['no socket whose address is no address', [{ ...v4(50000), source: '127.0.0.1 1 2 3 4' }, { ...v4(50001), destination: 'localhost' }], ''],
  ])('asks for %s', (_name, sockets, line) => {
    // The words of a batch are joined by spaces alone, so an address that itself held spaces would
    // shift all words after it; such a socket is dropped whole. Ends of different families fit
    // neither 4 nor 6 and are dropped too.
    expect(lookupQuestion(sockets).line).toBe(line);
  });

  it('reads the owners by the keys of the sockets asked for, alike in the mapped form', () => {
    const asked = [v4(50000), mapped(50001), v6(50002)];
    // The first number is the position in `asked`, the second the uid. Position 3 is past the end
    // of three sockets, and `x 8`, `1 -1` and `2 1e3` are not two plain numbers. The last two name
    // positions already answered, so they must not overwrite uid 0 and 65534.
    const output = ['0 1000', '1 0', '2 65534', '3 7', 'x 8', '1 -1', '', '2 1e3'].join('\n');
    expect(ownersInLookups(output, asked)).toEqual(
      new Map([
        [key('127.0.0.1', 50000, '127.0.0.1', 3000), 1000],
        [key('127.0.0.1', 50001, '127.0.0.1', 3000), 0],
        [key('::1', 50002, '::1', 3000), 65534],
      ]),
    );
  });
});

const hasPerl = process.platform === 'linux' && ['/usr/bin/perl', '/bin/perl'].some((p) => existsSync(p));

const connections = (host: string, count: number, connectTo?: string) => loopbackConnections((close) => cleanups.push(close), host, count, connectTo);
const keyOf = peerKeyOf;

describe.skipIf(!hasPerl)('asking the kernel through the lookup helper', () => {
  it.each([
    ['one connection over IPv4', '127.0.0.1', 1],
    ['one connection over IPv6', '::1', 1],
    ['an IPv6 socket connected to the mapped form of the IPv4 address', '127.0.0.1', 1, '::ffff:127.0.0.1'],
    ['a listener on both families reached over IPv4, which sees the mapped form', '::', 1, '127.0.0.1'],
    ['a batch of more than the requests it sends at once', '127.0.0.1', 150],
    ['a batch of IPv6 sockets connected to the mapped form', '127.0.0.1', 150, '::ffff:127.0.0.1'],
  ])('finds this process as the owner of %s in one question', async (_name, host, count, connectTo?: string) => {
    // A row needs IPv6 if it listens on `::1` or `::`, or connects to an address with a colon; the
    // plain IPv4 rows run regardless.
    if ((host !== '127.0.0.1' || connectTo?.includes(':')) && !hasIpv6) return;
    const accepted = await connections(host, count, connectTo);
    // No `anyFamily` is set, even for the mapped rows: the lookup has to find those sockets at the
    // first question.
    const listed = await lookups().owners(accepted.map(peerOf));
    expect(accepted.map((s) => listed?.get(keyOf(s)))).toEqual(Array<number>(count).fill(process.geteuid!()));
  });

  it('lists no socket that is gone, and no listener for a connection', async () => {
    const [gone, kept] = await connections('127.0.0.1', 2);
    // Kept before the reset, as a destroyed socket no longer gives its remote end.
    const goneEnds = peerOf(gone!);
    const closed = new Promise((resolve) => gone!.once('close', resolve));
    gone!.resetAndDestroy();
    await closed;
    // A lookup of a socket that does not exist can fall back to the listener whose port it names.
    const listener = { source: kept!.localAddress!, sourcePort: kept!.localPort!, destination: '127.0.0.1', destinationPort: 9 };
    const listed = await lookups().owners([goneEnds, peerOf(kept!), listener]);
    // The third socket asked for has the listener's own address and port as its source but a
    // destination nobody connected to. Only the connection still open may be named.
    expect([...listed!.keys()]).toEqual([keyOf(kept!)]);
  });

  // Starting a child under another uid takes root. `geteuid` does not exist on every platform, and
  // undefined also skips the test.
  it.skipIf(process.geteuid?.() !== 0)("names another account's socket by that account's uid", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => server.close());
    // Set up before the child starts, so its connection cannot arrive unheard.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // The timer keeps the child alive, and with it the socket whose owner is asked for. It starts
    // in `/` because the other account may not be allowed into the current folder.
    const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '::ffff:127.0.0.1'); setTimeout(() => {}, 60000)`], { uid: 65534, gid: 65534, cwd: '/', stdio: 'ignore' });
    cleanups.push(() => child.kill('SIGKILL'));
    const socket = await accepted;
    // Closing the server does not end connections it has already accepted, so this one is
    // destroyed on its own.
    cleanups.push(() => socket.destroy());
    expect(await lookups().owners([peerOf(socket)])).toEqual(new Map([[keyOf(socket), 65534]]));
  });

  it('answers nothing for a question that makes no sense, and goes on answering', async () => {
    const l = lookups({ script: SOCKET_LOOKUP_SCRIPT });
    const [socket] = await connections('127.0.0.1', 1);
    // The helper is asked only what the program builds; a line of the wrong shape is refused, not guessed at.
    expect(await (l as unknown as { helper: { ask(line: string): Promise<string | undefined> } }).helper.ask('4 127.0.0.1 1')).toBeUndefined();
    // The refused line had three words where a socket takes five. One refusal must not put the
    // helper out of use, so the same object still answers a proper question.
    expect(await l.owners([peerOf(socket!)])).toEqual(new Map([[keyOf(socket!), process.geteuid!()]]));
  });

  it('asks no more, at once, where the helper says it cannot look here', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-lookups-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The script notes its start and exits with 3, the status the class passes on as meaning that
    // looking is impossible here. That ends all asking after one failure instead of several.
    const l = lookups({ script: `open(my $f, '>>', '${dir}/starts'); print $f "started\\n"; close $f; exit 3;` });
    expect(await l.owners([v4(50000)])).toBeUndefined();
    expect(l.usable).toBe(false);
    expect(await l.owners([v4(50000)])).toBeUndefined();
    // A single line shows that the second question did not start the helper again.
    expect(readFileSync(`${dir}/starts`, 'utf8')).toBe('started\n');
  });

  it('asks no more where there is no Perl', async () => {
    const l = lookups({ perl: '/no/such/perl' });
    expect(await l.owners([v4(50000)])).toBeUndefined();
    expect(l.usable).toBe(false);
  });

  it("hands the helper nothing of the program's environment", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-lookups-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    process.env.TOLVEX_LOOKUP_TEST_SECRET = 'not for the helper';
    cleanups.push(() => delete process.env.TOLVEX_LOOKUP_TEST_SECRET);
    // `$| = 1` makes Perl send each answer at once; written to a pipe, it would otherwise stay in
    // the buffer until the question timed out.
    const l = lookups({ script: `open(my $f, '>', '${dir}/env'); print $f join("\\n", sort keys %ENV); close $f; $| = 1; while (<STDIN>) { print "end 0\\n" }` });
    expect(await l.owners([v4(50000)])).toEqual(new Map());
    const names = readFileSync(`${dir}/env`, 'utf8').split('\n');
    expect(names).not.toContain('TOLVEX_LOOKUP_TEST_SECRET');
    // PATH being there proves the names were written, so the check before it did not pass on an
    // empty file.
    expect(names).toContain('PATH');
  });
});
