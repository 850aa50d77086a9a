/*
 * Checks that the account behind a loopback peer is found by whichever source can answer, and that
 * a peer no source lists is given up after a fixed number of looks. Some cases open real
 * connections through `connectionTo`; both ends then belong to this process, so the expected owner
 * is its effective user id. Others feed made-up tables, listers or kernel lookups. Passing
 * `readTable` turns the default kernel sources off, so a case that wants one hands it in, and the
 * recorded calls show which source was used and how often. Real connections leave their teardown
 * in the shared `cleanups`, emptied after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { endianness } from 'node:os';
import { tcpSocketOwnerLookup, type TcpSocketOwnerLookup } from '@tolvex/socket-owner';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackPeerOwners, lookupsThenDiagnostics, LOOKS_AT_A_PEER, LOOKS_IN_BOTH_FAMILIES, ownersInTable, readSocketTable, tableAddress, TCP6_TABLE, TCP_TABLE, type ConnectionEnds } from './loopbackPeerOwners.js';
import { SocketDiagnosticsOwners, socketKey, type SocketEnds, type SocketOwnerLister } from './socketDiagnosticsOwners.js';
import { SocketLookupOwners } from './socketLookupOwners.js';

const onLinux = process.platform === 'linux';
/**
 * Teardown steps in the order their connections were made. Tests that need a connection gone early
 * take steps out of this list themselves, so both the order and the removal matter.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the steps over, so a step runs once and nothing
  // carries over into the next test.
  for (const c of cleanups.splice(0)) c();
});

/** A listener on `host` and one connection to it from this process (to `via` when given): the listener's end of it. */
async function connectionTo(host: string, via = host): Promise<net.Socket> {
  // The `connection` handler is registered before the client connects, so the accept cannot be
  // missed. Port 0 lets the system pick a free port, which keeps tests from colliding. The
  // returned socket is the accepted end: its remote address and port are the client's, which is
  // the peer whose owner gets looked up.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, via);
  const socket = await accepted;
  cleanups.push(() => {
    client.destroy();
    socket.destroy();
    server.close();
  });
  return socket;
}

describe('addresses as the kernel tables print them', () => {
  it.skipIf(endianness() !== 'LE').each([
    ['127.0.0.1', 3000, 4, '0100007F:0BB8'],
    ['127.0.0.1', 3000, 6, '0000000000000000FFFF00000100007F:0BB8'],
    ['::ffff:127.0.0.1', 80, 4, '0100007F:0050'],
    ['::ffff:127.0.0.1', 80, 6, '0000000000000000FFFF00000100007F:0050'],
    ['::1', 65535, 6, '00000000000000000000000001000000:FFFF'],
    ['fe80::1:2%lo', 1, 6, '000080FE000000000000000002000100:0001'],
    ['::1', 1, 4, undefined],
    ['not an address', 1, 6, undefined],
    ['1::2::3', 1, 6, undefined],
    ['127.0.0.1', undefined, 4, undefined],
  ] as const)('%s port %s in the IPv%s table is %s', (address, port, family, expected) => {
    expect(tableAddress(address, port, family)).toBe(expected);
  });
});

describe('the owners in a table', () => {
  // The rows cover what the parser must tell apart. Row 2 has inode 0, so it belongs to no process
  // although its uid column says 0, which would otherwise read as root. Row 10000 has no leading
  // spaces, so the addresses have to be found by the first ": " and not by a fixed column.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0',
    '   1: 0100007F:C350 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 20 4 30 10 -1',
    '   2: 0100007F:C351 0100007F:0BB8 06 00000000:00000000 03:00000E5E 00000000     0        0 0 3 0',
    '   3: 0100007F:C352 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1',
    '10000: 0100007F:C353 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000     7        0 444 1 0 20 4 30 10 -1',
  ].join('\n');

  it('gives the account of each socket asked for, and none for one no process holds', () => {
    // C350, C351 and C353 are ports 50000, 50001 and 50003. The last key has the listener's local
    // end but remote port 0001 where the table has 0000, so it must not match: both ends count.
    // Row 3 is listed but not asked for, and so must stay out of the result.
    const wanted = new Set(['0100007F:C350 0100007F:0BB8', '0100007F:C351 0100007F:0BB8', '0100007F:C353 0100007F:0BB8', '0100007F:0BB8 00000000:0001']);
    expect(ownersInTable(table, wanted)).toEqual(new Map([['0100007F:C350 0100007F:0BB8', 65534], ['0100007F:C353 0100007F:0BB8', 7]]));
  });

  it.skipIf(!onLinux).each([
    ['IPv4', '127.0.0.1', '127.0.0.1'],
    ['IPv6', '::1', '::1'],
    ['an IPv6 socket to the IPv4 loopback', '127.0.0.1', '::ffff:127.0.0.1'],
  ])('finds this process as the owner of its own connections over %s', async (_name, host, via) => {
    let socket: net.Socket;
    try {
      socket = await connectionTo(host, via);
    } catch {
      return; // no IPv6 loopback here
    }
    expect(await new LoopbackPeerOwners().ownerOf(socket)).toEqual({ uid: process.geteuid!() });
  });
});

describe('looking owners up', () => {
  // All 30 lookups are queued in one turn, before the `setImmediate` that starts the read fires,
  // so a single batch takes them all. Without that delay the first lookup would start a read alone
  // and the rest would need another.
  it.skipIf(!onLinux)('reads the tables once for a burst of connections', async () => {
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({
      readTable: (file) => {
        reads.push(file);
        return readSocketTable(file);
      },
    });
    const sockets = await Promise.all(Array.from({ length: 30 }, () => connectionTo('127.0.0.1')));
    const found = await Promise.all(sockets.map((s) => owners.ownerOf(s)));
    expect(found.every((f) => f.uid === process.geteuid!())).toBe(true);
    expect(reads.filter((f) => f === TCP_TABLE)).toHaveLength(1);
  });

  // An IPv6 socket connected to the mapped form of the IPv4 address is listed in the IPv6 table alone, while the
  // listener sees a plain IPv4 peer.
  it.skipIf(!onLinux)('finds at the first look a peer that is an IPv6 socket connected to the mapped form of the address', async () => {
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({ readTable: (file) => (reads.push(file), readSocketTable(file)) });
    const socket = await connectionTo('127.0.0.1', '::ffff:127.0.0.1').catch(() => undefined);
    if (!socket) return;
    expect(socket.remoteAddress).toBe('127.0.0.1');
    expect(await owners.ownerOf(socket)).toEqual({ uid: process.geteuid!() });
    // One look reads the IPv4 table, misses, and goes on to the IPv6 table within the same look.
    // Had the peer needed a second look, both files would appear again.
    expect(reads).toEqual([TCP_TABLE, TCP6_TABLE]);
  });

  it.skipIf(endianness() !== 'LE')('looks again for a peer that is not listed, then gives it up', async () => {
    const ends = { localAddress: '127.0.0.1', localPort: 3000, remoteAddress: '127.0.0.1', remotePort: 50000 };
    const header = '  sl  local_address rem_address   st\n';
    const listed = `${header}   1: 0100007F:C350 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  4242        0 222 1`;
    // Found at the second look; then never listed in all the looks a peer is given.
    const tables = [header, listed, ...Array<string>(LOOKS_AT_A_PEER).fill(header)];
    // Counts reads of the IPv4 table alone, which happen once per look, so the number equals the
    // looks taken: 2 for the first call, then 4 more for the peer that never shows up, 6 in all.
    // That uses up the six prepared tables exactly.
    let reads = 0;
    const owners = new LoopbackPeerOwners({
      platformTells: true,
      readTable: async (file) => {
        if (file !== TCP_TABLE) return header;
        reads += 1;
        return tables.shift()!;
      },
    });
    expect(await owners.ownerOf(ends)).toEqual({ uid: 4242 });
    expect(reads).toBe(2);
    expect(await owners.ownerOf(ends)).toEqual({ uid: undefined, unsupported: false });
    expect(reads).toBe(2 + LOOKS_AT_A_PEER);
  });

  it('looks no more for the peer of a connection that ended while it waited', async () => {
    const header = '  sl  local_address rem_address   st\n';
    // `destroyed` is read afresh at each step, so this plain object can stand in for a socket that
    // ends halfway through a look.
    const ended = { localAddress: '127.0.0.1', localPort: 3000, remoteAddress: '127.0.0.1', remotePort: 50001, destroyed: false };
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({
      platformTells: true,
      readTable: async (file) => {
        reads.push(file);
        // Its peer resets it during the first look.
        ended.destroyed = true;
        return header;
      },
    });
    expect(await owners.ownerOf(ended)).toEqual({ uid: undefined, unsupported: false });
    // A single entry shows two shortcuts: the IPv6 table is not tried after the IPv4 miss, and the
    // lookup is not queued again although it had looks left.
    expect(reads).toEqual([TCP_TABLE]);
  });

  // A missing IPv4 table marks the platform as one that does not tell, and `tells` turns false
  // because no kernel lookup stands in. Another error code says nothing about the platform: the
  // looks are used up and the peer ends as unknown, with `tells` still true. Callers can thus tell
  // "no owner found" from "owners cannot be known here".
  it.each([
    ['tables that cannot be read', 'EMFILE', { uid: undefined, unsupported: false }],
    ['no tables at all', 'ENOENT', { uid: undefined, unsupported: true }],
  ] as const)('with %s, a peer is %o', async (_name, code, expected) => {
    const owners = new LoopbackPeerOwners({
      platformTells: true,
      readTable: async () => {
        throw Object.assign(new Error(code), { code });
      },
    });
    expect(await owners.ownerOf({ localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 2 })).toEqual(expected);
    expect(owners.tells).toBe(code !== 'ENOENT');
  });

  it('tells nothing where the platform keeps no tables, and reads none', async () => {
    // With `platformTells` false, `ownerOf` answers before it queues anything, so the rejecting
    // reader is not reached.
    const owners = new LoopbackPeerOwners({ platformTells: false, readTable: () => Promise.reject(new Error('read')) });
    expect(await owners.ownerOf({ localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 2 })).toEqual({ uid: undefined, unsupported: true });
  });

  it.skipIf(!onLinux)('without the lookup of one socket tells nothing in the turn it is asked, over IPv4 and IPv6: the look that follows finds the owner', async () => {
    const lists: SocketEnds[][] = [];
    // Null switches the lookup of one socket off, where leaving it out would pick the default. The
    // lister records its question and answers undefined, which sends the same look on to the real
    // tables.
    const owners = new LoopbackPeerOwners({ lookupSocket: null, listOwners: async (sockets) => (lists.push([...sockets]), undefined) });
    for (const host of ['127.0.0.1', '::1']) {
      let socket: net.Socket;
      try {
        socket = await connectionTo(host);
      } catch {
        continue; // no IPv6 loopback here
      }
      expect(owners.ownerNow(socket)).toBeUndefined();
      expect(lists).toEqual([]);
      expect(await owners.ownerOf(socket)).toEqual({ uid: process.geteuid!() });
      // The question names the peer's socket from the peer's side: its own end, the connection's
      // remote one, is the source. `splice(0)` also clears the record, so the next host starts
      // from an empty list.
      expect(lists.splice(0)).toEqual([[{ source: socket.remoteAddress, sourcePort: socket.remotePort, destination: socket.localAddress, destinationPort: socket.localPort }]]);
    }
  });

  it.skipIf(endianness() !== 'LE')('tells nothing at once given a reader of its own, and reads nothing for it', () => {
    const ends = { localAddress: '127.0.0.1', localPort: 3000, remoteAddress: '127.0.0.1', remotePort: 50000 };
    const listed = '  sl  local_address rem_address   st\n   1: 0100007F:C350 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  4242        0 222 1';
    const reads: string[] = [];
    const ownReader = new LoopbackPeerOwners({ platformTells: true, readTable: async (file) => (reads.push(file), listed) });
    // `ownerNow` has just the kernel lookup to go by, and a given reader leaves that unset. The
    // table does list this peer as 4242, so undefined shows that it was not consulted.
    expect(ownReader.ownerNow(ends)).toBeUndefined();
    expect(reads).toEqual([]);
  });
});

describe('looking owners up together in the socket diagnostics', () => {
  const header = '  sl  local_address rem_address   st\n';
  const ends = (remotePort: number): ConnectionEnds => ({ localAddress: '127.0.0.1', localPort: 3000, remoteAddress: '127.0.0.1', remotePort });
  // Answers are matched to lookups by this key, so the fake listers must build it with the same
  // `socketKey` call and the same order of ends, or no lookup would find its owner.
  const keyOf = (s: SocketEnds) => socketKey(s.source, s.sourcePort, s.destination, s.destinationPort)!;
  /** Lists every socket asked for as `uid`'s, but those `unlisted`; records each question. */
  const lister = (uid: number, unlisted: ReadonlySet<number> = new Set()) => {
    const asked: SocketEnds[][] = [];
    const list: SocketOwnerLister = async (sockets) => {
      asked.push([...sockets]);
      return new Map(sockets.filter((s) => !unlisted.has(s.sourcePort)).map((s) => [keyOf(s), uid]));
    };
    return { asked, list };
  };
  // A table with a header and no rows: an owner found in these tests cannot have come from it, and
  // `reads` shows whether it was opened.
  const noTables = (reads: string[]) => async (file: string) => (reads.push(file), header);

  it('asks once for a burst of connections, and reads no table', async () => {
    const { asked, list } = lister(4242);
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({ platformTells: true, lookupSocket: null, listOwners: list, readTable: noTables(reads) });
    const burst = Array.from({ length: 30 }, (_, i) => ends(50000 + i));
    expect(await Promise.all(burst.map((e) => owners.ownerOf(e)))).toEqual(Array(30).fill({ uid: 4242 }));
    // One inner list means one question, and it holds ports 50000 to 50029 in the order they were
    // asked for.
    expect(asked.map((a) => a.map((s) => s.sourcePort))).toEqual([burst.map((e) => e.remotePort)]);
    expect(reads).toEqual([]);
  });

  it('serves all the connections that came while a look was under way with the next one', async () => {
    const asked: number[][] = [];
    const answers: Array<() => void> = [];
    const owners = new LoopbackPeerOwners({
      platformTells: true,
      lookupSocket: null,
      readTable: noTables([]),
      // The answer is held back until the test calls the stored function, which keeps the look
      // under way for as long as the test needs to queue more connections behind it.
      listOwners: (sockets) => {
        asked.push(sockets.map((s) => s.sourcePort));
        return new Promise((resolve) => answers.push(() => resolve(new Map(sockets.map((s) => [keyOf(s), 7])))));
      },
    });
    const first = owners.ownerOf(ends(50000));
    await expect.poll(() => asked.length).toBe(1);
    // One question at a time: the shell answers one at a time, so the next is asked once this one is answered,
    // for all that came meanwhile (not for those of the turn after the first, with the rest waiting for a third).
    const later: Array<Promise<unknown>> = [];
    for (const port of [50001, 50002, 50003, 50004]) {
      later.push(owners.ownerOf(ends(port)));
      // Each in a turn of its own, as accepts come.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(asked).toHaveLength(1);
    // Releasing the first answer ends that look, and its end is what schedules the next one. The
    // four lookups have been waiting since, so they go out as one batch: five connections, two
    // questions.
    answers.splice(0)[0]!();
    expect(await first).toEqual({ uid: 7 });
    await expect.poll(() => asked.length).toBe(2);
    answers.splice(0)[0]!();
    expect(await Promise.all(later)).toEqual(Array(4).fill({ uid: 7 }));
    expect(asked).toEqual([[50000], [50001, 50002, 50003, 50004]]);
  });

  it.skipIf(endianness() !== 'LE')('reads the tables where the socket diagnostics cannot answer', async () => {
    const reads: string[] = [];
    const listed = `${header}   1: 0100007F:C350 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  4242        0 222 1`;
    // An undefined answer means the lister failed, so the tables are read within the same look and
    // no try is lost. The peer is in the IPv4 table, so the IPv6 one stays unread.
    const owners = new LoopbackPeerOwners({ platformTells: true, lookupSocket: null, listOwners: async () => undefined, readTable: async (file) => (reads.push(file), file === TCP_TABLE ? listed : header) });
    expect(await owners.ownerOf(ends(50000))).toEqual({ uid: 4242 });
    expect(reads).toEqual([TCP_TABLE]);
  });

  it('looks again for a peer the socket diagnostics do not list, then gives it up', async () => {
    const { asked, list } = lister(4242, new Set([50001]));
    const owners = new LoopbackPeerOwners({ platformTells: true, lookupSocket: null, listOwners: list, readTable: noTables([]) });
    expect(await Promise.all([owners.ownerOf(ends(50000)), owners.ownerOf(ends(50001))])).toEqual([{ uid: 4242 }, { uid: undefined, unsupported: false }]);
    // A map that lacks a peer is still an answer, so the tables are not tried. The first question
    // holds both ports, then 50001 is asked for alone three more times, which makes four looks.
    expect(asked.map((a) => a.map((s) => s.sourcePort))).toEqual([[50000, 50001], ...Array<number[]>(LOOKS_AT_A_PEER - 1).fill([50001])]);
  });

  it.skipIf(!onLinux || !existsSync('/usr/bin/ss'))('finds the owner of its own connections through ss, reading no table', async () => {
    const diagnostics = new SocketDiagnosticsOwners();
    cleanups.push(() => diagnostics.close());
    const reads: string[] = [];
    // The reader is there to record; since giving one drops the default sources, the lister has to
    // be passed as well.
    const owners = new LoopbackPeerOwners({ lookupSocket: null, listOwners: diagnostics.owners, readTable: (file) => (reads.push(file), readSocketTable(file)) });
    const sockets = await Promise.all(Array.from({ length: 20 }, () => connectionTo('127.0.0.1')));
    expect(await Promise.all(sockets.map((s) => owners.ownerOf(s)))).toEqual(Array(20).fill({ uid: process.geteuid!() }));
    expect(reads).toEqual([]);
  });

  it.skipIf(!onLinux || !existsSync('/usr/bin/ss'))('finds through ss the owners of IPv6 sockets connected to the mapped form of the address, those after the first at their first look', async () => {
    const diagnostics = new SocketDiagnosticsOwners();
    cleanups.push(() => diagnostics.close());
    let questions = 0;
    const owners = new LoopbackPeerOwners({ lookupSocket: null, listOwners: (sockets) => ((questions += 1), diagnostics.owners(sockets)), readTable: () => Promise.reject(new Error('no table is read')) });
    const mapped = () => Promise.all(Array.from({ length: 10 }, () => connectionTo('127.0.0.1', '::ffff:127.0.0.1'))).catch(() => undefined);
    const first = await mapped();
    if (!first) return;
    expect(await Promise.all(first.map((s) => owners.ownerOf(s)))).toEqual(Array(10).fill({ uid: process.geteuid!() }));
    // The first question asks for IPv4 sockets and finds none of the ten, and the second asks in
    // both families and finds them all. That success makes later looks start in both, so the next
    // ten cost one question, 3 in total.
    expect(questions).toBe(2);
    const next = (await mapped())!;
    expect(await Promise.all(next.map((s) => owners.ownerOf(s)))).toEqual(Array(10).fill({ uid: process.geteuid!() }));
    expect(questions).toBe(3);
  });

  it('asks for peers of IPv4 addresses in both families from the first look while some were found only there, and in their own again after a while', async () => {
    // Those from ports of 60000 on are IPv6 sockets connected to the mapped form: listed only when both families are asked.
    const asked: boolean[][] = [];
    const owners = new LoopbackPeerOwners({
      platformTells: true,
      lookupSocket: null,
      readTable: noTables([]),
      listOwners: async (sockets) => {
        // Records whether both families were asked for, which is the `anyFamily` mark on the
        // socket.
        asked.push(sockets.map((s) => s.anyFamily === true));
        return new Map(sockets.filter((s) => s.sourcePort < 60000 || s.anyFamily).map((s) => [keyOf(s), 7]));
      },
    });
    expect(await owners.ownerOf(ends(60000))).toEqual({ uid: 7 });
    expect(asked.splice(0)).toEqual([[false], [true]]);
    // The first lookup needed both families and so set the count to 64. Each of these 64 looks
    // uses one up, including those for ports from 60000 on: a peer found while both are already
    // asked does not renew the count. The look after them is therefore back to the peer's own
    // family.
    for (let look = 0; look < LOOKS_IN_BOTH_FAMILIES; look++) expect(await owners.ownerOf(ends(look % 2 ? 50000 + look : 60000 + look))).toEqual({ uid: 7 });
    expect(asked.splice(0)).toEqual(Array(LOOKS_IN_BOTH_FAMILIES).fill([true]));
    expect(await owners.ownerOf(ends(50000))).toEqual({ uid: 7 });
    expect(asked).toEqual([[false]]);
  });

  it.skipIf(!onLinux || !existsSync('/usr/bin/perl'))('finds through the lookup helper the owners of IPv4 sockets and of IPv6 sockets connected to the mapped form, all at their first look', async () => {
    const lookups = new SocketLookupOwners();
    cleanups.push(() => lookups.close());
    let questions = 0;
    const owners = new LoopbackPeerOwners({ lookupSocket: null, listOwners: (sockets) => ((questions += 1), lookups.owners(sockets)), readTable: () => Promise.reject(new Error('no table is read')) });
    const plain = await Promise.all(Array.from({ length: 10 }, () => connectionTo('127.0.0.1')));
    expect(await Promise.all(plain.map((s) => owners.ownerOf(s)))).toEqual(Array(10).fill({ uid: process.geteuid!() }));
    expect(questions).toBe(1);
    const mapped = await Promise.all(Array.from({ length: 10 }, () => connectionTo('127.0.0.1', '::ffff:127.0.0.1'))).catch(() => undefined);
    if (!mapped) return;
    expect(await Promise.all(mapped.map((s) => owners.ownerOf(s)))).toEqual(Array(10).fill({ uid: process.geteuid!() }));
    // The mapped sockets add one question, not two: the helper finds them without being asked for
    // both families first, unlike `ss` above.
    expect(questions).toBe(2);
  });
});

describe('the lookup helper before ss', () => {
  /** A lister that records what it was asked and answers `answer` while `usable`. */
  const lister = (answer: Map<string, number> | undefined, usable = true) => {
    const asked: SocketEnds[][] = [];
    return { asked, usable, owners: async (sockets: readonly SocketEnds[]) => (asked.push([...sockets]), answer) };
  };
  const sockets: SocketEnds[] = [{ source: '127.0.0.1', sourcePort: 50000, destination: '127.0.0.1', destinationPort: 3000 }];
  const found = new Map([['found', 7]]);

  // The counts are questions to the helper, then to `ss`. The helper's undefined is what passes a
  // look on. In the last row it holds an answer but is not usable, so it must not be asked at all.
  it.each([
    ['answers through the helper alone where it answers', lister(found), [1, 0], found],
    ['asks ss for a look the helper failed', lister(undefined), [1, 1], new Map([['listed', 8]])],
    ['asks only ss once the helper is asked no more', lister(found, false), [0, 1], new Map([['listed', 8]])],
  ])('%s', async (_name, lookups, counts, expected) => {
    const diagnostics = lister(new Map([['listed', 8]]));
    let started = 0;
    const list = lookupsThenDiagnostics(() => lookups, () => ((started += 1), diagnostics));
    expect(await list(sockets)).toEqual(expected);
    expect([lookups.asked.length, diagnostics.asked.length]).toEqual(counts);
    // ss is started only for a look it is asked.
    expect(started).toBe(counts[1]);
  });
});

describe('asking the kernel for the one socket', () => {
  // Fetched while the tests are being declared, because `skipIf` needs to know by then whether the
  // lookup exists here.
  const kernelLookup = tcpSocketOwnerLookup();
  /** A connection over `host`, or undefined where this computer has no such loopback. */
  const tryConnection = (host: string) => connectionTo(host).catch(() => undefined);
  // The key as the peer's own row shows it, with the peer's end first. Swapped, it would name the
  // listener's end of the connection instead.
  const peerKey = (socket: net.Socket, family: 4 | 6) => `${tableAddress(socket.remoteAddress, socket.remotePort, family)} ${tableAddress(socket.localAddress, socket.localPort, family)}`;

  it.skipIf(!kernelLookup || endianness() !== 'LE').each([
    [4, '127.0.0.1'],
    [6, '::1'],
  ] as const)('answers the owner the IPv%s table lists for a connection over %s', async (family, host) => {
    const socket = await tryConnection(host);
    if (!socket) return;
    const listed = ownersInTable(readFileSync(family === 4 ? TCP_TABLE : TCP6_TABLE, 'latin1'), new Set([peerKey(socket, family)]));
    // Pins the table's answer first, so that the comparison below cannot pass with undefined on
    // both sides.
    expect(listed.get(peerKey(socket, family))).toBe(process.geteuid!());
    expect(kernelLookup!(family, socket.remoteAddress!, socket.remotePort!, socket.localAddress!, socket.localPort!)).toBe(listed.get(peerKey(socket, family)));
  });

  it.skipIf(!kernelLookup)('decides a connection without reading a table or asking the socket diagnostics', async () => {
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({
      lookupSocket: kernelLookup,
      // Both fallbacks write to one list, so a single empty list at the end rules out the two of
      // them together.
      readTable: (file) => (reads.push(file), readSocketTable(file)),
      listOwners: async () => (reads.push('diagnostics'), undefined),
    });
    for (const host of ['127.0.0.1', '::1']) {
      const socket = await tryConnection(host);
      if (!socket) continue;
      expect([owners.ownerNow(socket), await owners.ownerOf(socket)]).toEqual([process.geteuid!(), { uid: process.geteuid!() }]);
    }
    expect(reads).toEqual([]);
  });

  it.skipIf(!kernelLookup)('gives a peer that is gone its further looks from the kernel, once it has found a socket of that family', async () => {
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({
      lookupSocket: kernelLookup,
      readTable: (file) => (reads.push(file), readSocketTable(file)),
    });
    let asked = 0;
    // A separate instance, because what the kernel has shown it can answer is remembered per
    // instance. This one counts the kernel's looks.
    const counting = new LoopbackPeerOwners({ lookupSocket: (...args) => (asked++, kernelLookup!(...args)), readTable: () => Promise.reject(new Error('unused')) });
    const [own, goneOne] = [await connectionTo('127.0.0.1'), await connectionTo('127.0.0.1')];
    // The ends are copied while the connection is open, as a destroyed socket may no longer give
    // its addresses. The copy also has no `destroyed` field, so the looks run their full number
    // and are not cut short.
    const gone = { localAddress: goneOne.localAddress, localPort: goneOne.localPort, remoteAddress: goneOne.remoteAddress, remotePort: goneOne.remotePort };
    const closed = new Promise((resolve) => goneOne.once('close', resolve));
    // `own` was opened first, so its teardown sits at index 0 and stays; from index 1 on it is
    // `goneOne` that gets closed.
    for (const c of cleanups.splice(1)) c();
    await closed;
    // Before it has found one, a miss may be a kernel that cannot look: the tables tell, in the look that follows.
    expect(owners.ownerNow(gone)).toBeUndefined();
    expect(reads).toEqual([]);
    expect(await owners.ownerOf(gone)).toEqual({ uid: undefined, unsupported: false });
    expect(reads.filter((f) => f === TCP_TABLE)).toHaveLength(LOOKS_AT_A_PEER);
    reads.length = 0;
    // Finding a live IPv4 socket proves that the kernel can look in this family. From here a miss
    // counts as "no such socket", and the repeat looks stay with the kernel.
    expect(owners.ownerNow(own)).toBe(process.geteuid!());
    expect([owners.ownerNow(gone), await owners.ownerOf(gone)]).toEqual([undefined, { uid: undefined, unsupported: false }]);
    expect(reads).toEqual([]);
    expect(await counting.ownerOf(own)).toEqual({ uid: process.geteuid!() });
    asked = 0;
    expect(await counting.ownerOf(gone)).toEqual({ uid: undefined, unsupported: false });
    // One look in `ownerOf` itself and three more a turn apart, the same total of four that the
    // tables give.
    expect(asked).toBe(LOOKS_AT_A_PEER);
  });

  const failing: TcpSocketOwnerLookup = () => {
    throw new Error('the kernel could not be asked about a socket');
  };
  // A lookup that throws and one that answers null before any success are treated alike: neither
  // proves the socket absent, so the tables decide.
  it.skipIf(!onLinux).each([
    ['cannot be asked', failing],
    ['names no socket', () => null],
  ])('reads the tables as before where the kernel %s', async (_name, lookupSocket) => {
    const reads: string[] = [];
    const owners = new LoopbackPeerOwners({
      lookupSocket,
      readTable: (file) => (reads.push(file), readSocketTable(file)),
    });
    const socket = await connectionTo('127.0.0.1');
    expect([owners.ownerNow(socket), await owners.ownerOf(socket)]).toEqual([undefined, { uid: process.geteuid!() }]);
    expect(reads).toEqual([TCP_TABLE]);
  });

  it.skipIf(!kernelLookup)('keeps telling owners without the tables, and a peer that is gone is not taken', async () => {
    const owners = new LoopbackPeerOwners({
      lookupSocket: kernelLookup,
      readTable: async () => {
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
    });
    const socket = await connectionTo('127.0.0.1');
    const gone = { localAddress: socket.localAddress, localPort: socket.localPort, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
    // This has to come before the lookup of `gone`: it shows that the kernel answers for IPv4, so
    // the later miss is settled there and not left to tables that do not exist.
    expect(await owners.ownerOf(socket)).toEqual({ uid: process.geteuid!() });
    for (const c of cleanups.splice(0)) c();
    // `close` is emitted once, so waiting for it after it has fired would hang; `closed` covers
    // that case.
    await new Promise((resolve) => (socket.closed ? resolve(undefined) : socket.once('close', resolve)));
    expect(await owners.ownerOf(gone)).toEqual({ uid: undefined, unsupported: false });
    // With a kernel lookup at hand `tells` holds whether or not the tables are there.
    expect(owners.tells).toBe(true);
  });
});
