/*
 * Checks how the owners of TCP sockets are asked for and read through `ss`, in three steps. The
 * first group feeds fixed lines and batches to the parsing and question functions and starts no
 * process. The second opens real loopback connections and expects this process's own uid back, so
 * it runs only where `ss` is found. The third gives the class small shell scripts to run in place
 * of `ss`, to provoke failures, timeouts, restarts and closing. What a test opens is put on one
 * shared list and undone after it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasIpv6, loopbackConnections, peerKeyOf, peerOf } from '../../../test/loopbackConnections.js';
import {
  DIAGNOSTICS_FAILURES_ALLOWED,
  SOCKETS_ASKED_BY_PAIR,
  SocketDiagnosticsOwners,
  diagnosticsFilter,
  diagnosticsQuestion,
  ownersInDiagnostics,
  socketKey,
  type SocketEnds,
} from './socketDiagnosticsOwners.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking everything out with `splice(0)` leaves the list empty for the next test. Newest goes
  // first, so a shell made after its folder is closed before that folder is removed from under it.
  for (const c of cleanups.splice(0).reverse()) c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-diagnostics-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Registers the close together with the creation, so a test that fails halfway still ends its
 * shell.
 */
function diagnostics(options: ConstructorParameters<typeof SocketDiagnosticsOwners>[0] = {}): SocketDiagnosticsOwners {
  const d = new SocketDiagnosticsOwners(options);
  cleanups.push(() => d.close());
  return d;
}

/**
 * Looks for the file alone, without running it; the kernel tests are skipped where none of these
 * paths exists.
 */
const hasSs = process.platform === 'linux' && ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'].some((p) => existsSync(p));
/**
 * `socketKey` gives undefined for an address it cannot write; the addresses in these tests are
 * well formed, hence the assertion.
 */
const key = (source: string, sourcePort: number, destination: string, destinationPort: number) => socketKey(source, sourcePort, destination, destinationPort)!;
const asked = (sourcePort: number, destinationPort = 3000): SocketEnds => ({ source: '127.0.0.1', sourcePort, destination: '127.0.0.1', destinationPort });

describe('the owners in what ss lists', () => {
  // A first token of digits means the state is missing, so the two ends are sought one place
  // earlier. The listener drops out because the `*` of its peer is no port, the header because
  // `Local` holds no colon. For the scoped address, `[fe80::1]%lo:50000` loses its port, then
  // `%lo`, then its brackets.
  it.each([
    ['another account', 'ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 uid:65534 ino:222 sk:1 cgroup:/ <->', [[key('127.0.0.1', 50000, '127.0.0.1', 3000), 65534]]],
    ['root, whose uid it leaves out', 'ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 ino:222 sk:1 <->', [[key('127.0.0.1', 50000, '127.0.0.1', 3000), 0]]],
    ['a socket no process holds', 'FIN-WAIT-2 0 0 127.0.0.1:50000 127.0.0.1:3000 timer:(timewait,59sec,0) ino:0 sk:4', []],
    ['an IPv6 socket', 'ESTAB 0 0 [::1]:50000 [::1]:3000 uid:1000 ino:5 sk:2 <->', [[key('::1', 50000, '::1', 3000), 1000]]],
    ['the mapped form of an IPv4 socket', 'ESTAB 0 0 [::ffff:127.0.0.1]:50000 [::ffff:127.0.0.1]:3000 uid:7 ino:5', [[key('127.0.0.1', 50000, '127.0.0.1', 3000), 7]]],
    ['a scoped address', 'ESTAB 0 0 [fe80::1]%lo:50000 [fe80::2]%lo:3000 uid:7 ino:5', [[key('fe80::1', 50000, 'fe80::2', 3000), 7]]],
    ['a line without its state', '0 0 127.0.0.1:50000 127.0.0.1:3000 uid:7 ino:9', [[key('127.0.0.1', 50000, '127.0.0.1', 3000), 7]]],
    ['a header', 'State Recv-Q Send-Q Local Address:Port Peer Address:Port Process', []],
    ['a listener', 'LISTEN 0 511 127.0.0.1:3000 0.0.0.0:* ino:9', []],
    ['an owner that is no number', 'ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 uid:x ino:9', []],
    // A cgroup's path is printed as its maker named it, spaces too; an account can name its own cgroups.
    ['a cgroup path that names another owner', 'ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 uid:65534 ino:222 sk:1 cgroup:/user.slice/user@65534.service/a uid:1000 ino:5 <->', [[key('127.0.0.1', 50000, '127.0.0.1', 3000), 65534]]],
    ['a cgroup path that names an owner for root\'s socket', 'ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 ino:222 sk:1 cgroup:/a uid:1000 <->', [[key('127.0.0.1', 50000, '127.0.0.1', 3000), 0]]],
    ['a cgroup path that names a holder for a socket no process holds', 'ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 uid:65534 ino:0 sk:1 cgroup:/a ino:5 <->', []],
  ] as const)('lists %s as expected', (_name, line, expected) => {
    // The added newline leaves an empty last line after the split, which has no ends and must be
    // passed over.
    expect(ownersInDiagnostics(`${line}\n`)).toEqual(new Map(expected as ReadonlyArray<readonly [string, number]>));
  });

  it('lists only the sockets whose ports were asked for, where they are given', () => {
    const lines = ['ESTAB 0 0 127.0.0.1:50000 127.0.0.1:3000 uid:7 ino:1', 'ESTAB 0 0 127.0.0.1:50001 127.0.0.1:3000 uid:8 ino:2', 'ESTAB 0 0 127.0.0.1:3000 127.0.0.1:50000 uid:9 ino:3'];
    // The pair is ordered, source port first. The third line is the same connection seen from the
    // listener's end, `3000 50000`, and has to be left out just like the other client on 50001.
    expect(ownersInDiagnostics(lines.join('\n'), new Set(['50000 3000']))).toEqual(new Map([[key('127.0.0.1', 50000, '127.0.0.1', 3000), 7]]));
  });

  it.each([
    ['one socket by both its ports', [asked(50000)], '( sport = :50000 and dport = :3000 )'],
    ['two sockets by both their ports', [asked(50000), asked(50001, 3001)], '( sport = :50000 and dport = :3000 ) or ( sport = :50001 and dport = :3001 )'],
    ['a larger batch by the ports it connected to', Array.from({ length: SOCKETS_ASKED_BY_PAIR + 1 }, (_, i) => asked(50000 + i, 3000 + (i % 2))), 'dport = :3000 or dport = :3001'],
    ['no socket whose ports are not ports', [asked(0), asked(70000), asked(1.5)], ''],
  ])('asks for %s', (_name, sockets, filter) => {
    // The larger batch holds 17 sockets, one over the limit of 16, with destination ports taking
    // turns between 3000 and 3001; they shrink to two terms because each port is named once. Ports
    // 0, 70000 and 1.5 all fail the range or integer test, which leaves an empty filter.
    expect(diagnosticsFilter(sockets)).toBe(filter);
  });

  // The kernel walks every socket of each family it is asked for, those waiting out their time too.
  const v6 = (sourcePort: number): SocketEnds => ({ source: '::1', sourcePort, destination: '::1', destinationPort: 3000 });
  const mapped = (sourcePort: number): SocketEnds => ({ source: '::ffff:127.0.0.1', sourcePort, destination: '::ffff:127.0.0.1', destinationPort: 3000 });
  it.each([
    ['IPv4 peers in IPv4 sockets alone', [asked(50000), asked(50001)], '4 ( sport = :50000 and dport = :3000 ) or ( sport = :50001 and dport = :3000 )'],
    ['a peer seen in the mapped form in IPv4 sockets', [mapped(50000)], '4 ( sport = :50000 and dport = :3000 )'],
    ['IPv6 peers in IPv6 sockets alone', [v6(50000)], '6 ( sport = :50000 and dport = :3000 )'],
    ['a batch of both families in both', [asked(50000), v6(50001)], 'any ( sport = :50000 and dport = :3000 ) or ( sport = :50001 and dport = :3000 )'],
    ['a peer looked for again in both', [asked(50000), { ...asked(50001), anyFamily: true }], 'any ( sport = :50000 and dport = :3000 ) or ( sport = :50001 and dport = :3000 )'],
    ['a large batch by its listener, in its family', Array.from({ length: SOCKETS_ASKED_BY_PAIR + 1 }, (_, i) => asked(50000 + i)), '4 dport = :3000'],
    ['nothing where no socket has ports', [asked(0)], undefined],
  ])('asks %s', (_name, sockets, question) => {
    // A family is named only if the whole batch agrees on it. `anyFamily` counts as a family of
    // its own, so one such socket beside an IPv4 one makes two and turns the question into `any`.
    // An empty filter must give undefined, not a bare family, since `ss` without a filter would
    // list far more than was asked.
    expect(diagnosticsQuestion(sockets)).toBe(question);
  });
});

const connections = (host: string, count: number, connectTo?: string) => loopbackConnections((close) => cleanups.push(close), host, count, connectTo);
const keyOf = peerKeyOf;

describe.skipIf(!hasSs)('asking the kernel through ss', () => {
  // A count of `SOCKETS_ASKED_BY_PAIR + 4` is 20, past the limit of 16, so these rows go through
  // the filter on destination ports and the later narrowing by port pairs.
  it.each([
    ['one connection over IPv4', '127.0.0.1', 1],
    ['one connection over IPv6', '::1', 1],
    ['a batch asked by its listener', '127.0.0.1', SOCKETS_ASKED_BY_PAIR + 4],
    // Its peer's address is a plain IPv4 one: it is listed when asked for in both families.
    ['one connection of an IPv6 socket to the mapped form of the IPv4 address', '127.0.0.1', 1, '::ffff:127.0.0.1'],
    ['a batch of IPv6 sockets connected to the mapped form, asked by its listener', '127.0.0.1', SOCKETS_ASKED_BY_PAIR + 4, '::ffff:127.0.0.1'],
  ])('finds this process as the owner of %s', async (_name, host, count, connectTo?: string) => {
    // Whether IPv6 is there is tested per row, so the IPv4 rows still run on a computer without
    // it; the others return early and count as passed.
    if ((host === '::1' || connectTo) && !hasIpv6) return;
    const accepted = await connections(host, count, connectTo);
    // Without `anyFamily`, a peer with an IPv4 address would be asked for with `-4`, which leaves
    // out the IPv6 sockets that the mapped rows connect with.
    const listed = await diagnostics().owners(accepted.map((s) => ({ ...peerOf(s), anyFamily: connectTo !== undefined })));
    // The kernel lists the effective uid a socket was made under, so that is what to compare with.
    // Comparing whole arrays also catches an undefined answer or a single missing socket.
    expect(accepted.map((s) => listed?.get(keyOf(s)))).toEqual(Array<number>(count).fill(process.geteuid!()));
  });

  it('lists no socket that is gone', async () => {
    const [gone, kept] = await connections('127.0.0.1', 2);
    // Read before the reset, because a destroyed socket no longer tells its remote address and
    // port.
    const goneEnds = peerOf(gone!);
    const closed = new Promise((resolve) => gone!.once('close', resolve));
    // A reset drops the connection at once, without the closing handshake that could leave one end
    // waiting out its time.
    gone!.resetAndDestroy();
    await closed;
    const listed = await diagnostics().owners([goneEnds, peerOf(kept!)]);
    expect([...listed!.keys()]).toEqual([keyOf(kept!)]);
  });
});

// These scripts read the whole question, family included, into `filter`. For `4 ( sport = :50001
// and dport = :3000 )`, `ECHO_PORT` cuts up to `sport = :`, then from the next space on, which
// leaves 50001 as both port and uid.
describe('the shell that asks', () => {
  /** A script that records each start of its shell in `dir`/starts, then does `body` for each question. */
  const script = (dir: string, body: string) => `echo started >> ${dir}/starts\nwhile IFS= read -r filter; do\n${body}\ndone`;
  const starts = (dir: string) => (existsSync(`${dir}/starts`) ? readFileSync(`${dir}/starts`, 'utf8').split('\n').filter(Boolean).length : 0);
  // Answers each question with a socket whose port and owner are the first port it was asked about.
  const ECHO_PORT = `p=\${filter#*sport = :}; p=\${p%% *}\necho "ESTAB 0 0 127.0.0.1:$p 127.0.0.1:3000 uid:$p ino:1"\necho "end 0"`;

  it('answers questions asked at once each with its own answer, in one shell', async () => {
    const dir = tempDir();
    const d = diagnostics({ script: script(dir, ECHO_PORT) });
    const ports = [50001, 50002, 50003];
    const answers = await Promise.all(ports.map((p) => d.owners([asked(p)])));
    // An answer handed to the wrong question would carry a port that was not asked for, be
    // filtered out and leave an empty map, so this also proves the pairing.
    expect(answers).toEqual(ports.map((p) => new Map([[key('127.0.0.1', p, '127.0.0.1', 3000), p]])));
    expect(starts(dir)).toBe(1);
  });

  it('starts its shell again when it ended between questions', async () => {
    const dir = tempDir();
    // Without the loop the shell serves one question and ends, so the second question needs a new
    // one.
    const d = diagnostics({ script: `echo started >> ${dir}/starts\nIFS= read -r filter\n${ECHO_PORT}\nexit 0` });
    expect(await d.owners([asked(50001)])).toEqual(new Map([[key('127.0.0.1', 50001, '127.0.0.1', 3000), 50001]]));
    // Each poll asks afresh, so a question that meets the old shell just as it ends does not fail
    // the test.
    await expect.poll(() => d.owners([asked(50002)])).toEqual(new Map([[key('127.0.0.1', 50002, '127.0.0.1', 3000), 50002]]));
    expect(d.usable).toBe(true);
  });

  it.each([
    ['ss is missing', 'no-such-ss-command "$filter" 2>/dev/null\necho "end $?"'],
    ['ss fails', 'echo "end 1"'],
    ['the shell ends without an answer', 'exit 3'],
  ])('answers nothing when %s, and asks no more after a few such answers in a row', async (_name, body) => {
    const dir = tempDir();
    const d = diagnostics({ script: script(dir, body) });
    // Asked one after another, since only failures in a row count towards giving up. Status 3 has
    // no special meaning for this class, so that row too uses up the full number.
    for (let i = 0; i < DIAGNOSTICS_FAILURES_ALLOWED; i++) expect(await d.owners([asked(50000)])).toBeUndefined();
    expect(d.usable).toBe(false);
    // How often the shell was started may differ between the rows, so the count is taken here and
    // only has to stay the same.
    const startsThen = starts(dir);
    expect(await d.owners([asked(50000)])).toBeUndefined();
    expect(starts(dir)).toBe(startsThen);
  });

  it('answers nothing when no answer comes in time, and ends the shell and what it runs', async () => {
    const dir = tempDir();
    // The sleeping program is a child of the shell and runs in the background; ending the shell
    // alone would leave it behind. Its process id is written down so the test can look for it.
    const d = diagnostics({ script: script(dir, `sleep 300 &\necho $! > ${dir}/child\nwait`), timeoutMs: 200 });
    expect(await d.owners([asked(50000)])).toBeUndefined();
    const child = Number(readFileSync(`${dir}/child`, 'utf8'));
    // Gone, or ended and waiting to be reaped.
    const alive = () => {
      try {
        // The state letter follows the name in parentheses: `123 (sleep) S 1` splits into `S 1`,
        // whose first letter is `S`. `Z` marks a process that has ended but is not yet reaped.
        return readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
      } catch {
        return false;
      }
    };
    await expect.poll(alive).toBe(false);
  });

  it('answers nothing, and asks no more, where the shell cannot start', async () => {
    const d = diagnostics({ shell: '/no/such/shell' });
    expect(await d.owners([asked(50000)])).toBeUndefined();
    // One failed start is enough here, unlike failed answers, which are allowed several times.
    expect(d.usable).toBe(false);
  });

  it('hands its shell nothing of the program\'s environment', async () => {
    const dir = tempDir();
    process.env.TOLVEX_DIAGNOSTICS_TEST_SECRET = 'not for the shell';
    cleanups.push(() => delete process.env.TOLVEX_DIAGNOSTICS_TEST_SECRET);
    const d = diagnostics({ script: script(dir, `env > ${dir}/env\necho "end 0"`) });
    // Status 0 with no lines is a valid answer that names no owner, so it is an empty map and not
    // undefined.
    expect(await d.owners([asked(50000)])).toEqual(new Map());
    const names = readFileSync(`${dir}/env`, 'utf8').split('\n').filter(Boolean).map((l) => l.split('=')[0]);
    expect(names).not.toContain('TOLVEX_DIAGNOSTICS_TEST_SECRET');
    // Finding PATH shows that the list was really written, so the missing secret is not due to an
    // empty file.
    expect(names).toContain('PATH');
  });

  it('answers every question waiting when it is closed', async () => {
    const dir = tempDir();
    writeFileSync(`${dir}/starts`, '');
    const d = diagnostics({ script: script(dir, 'sleep 300') });
    const waiting = [d.owners([asked(50000)]), d.owners([asked(50001)])];
    // Waits until the shell runs, so that closing meets a started shell with one question under
    // way and another behind it.
    await expect.poll(() => starts(dir)).toBe(1);
    // The cleanup closes it once more, so `close` has to bear a second call.
    d.close();
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
  });
});
