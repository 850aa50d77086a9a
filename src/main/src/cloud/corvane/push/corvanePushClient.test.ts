/*
 * Tests the push client in two ways: over a real connection to a fake push service, and by passing
 * frames straight to `handleData` without starting the client. Time-outs and reconnect delays run
 * on timers fired by hand, while network events are awaited. Each test gets its own service, and
 * the clients made through `client()` are stopped after it.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePushService, fakePushFrame, makeTestCertificates, recordingLogger, type TestCertificates } from '@tolvex/testkit';
import { CorvanePushClient, type CorvanePushClientDeps, type PushTimers } from './corvanePushClient.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const tempDir = tempFolders();

const ENDPOINT = { host: 'localhost', channelId: 17, domain: 'push.vantor.test', signMethod: 'HMAC-SHA1', clientVersion: '1.0', sdkVersion: '3.2' };

/** Timers the test fires by hand, so no test waits on the clock. */
function manualTimers() {
  // Entries are never removed; a fired or cleared timer only loses its `live` mark.
  const pending: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const timers: PushTimers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      pending.push(t);
      return t;
    },
    clearTimeout: (h) => {
      // The handle is the pending entry itself.
      if (h) (h as { live: boolean }).live = false;
    },
  };
  const live = () => pending.filter((t) => t.live);
  // Finds the oldest live timer by its exact delay, so timers a test must tell apart need
  // different delays. If there is none, the error lists those that are live.
  const fire = (ms: number) => {
    const t = live().find((x) => x.ms === ms);
    if (!t) throw new Error(`no live timer of ${ms} ms; live: ${live().map((x) => x.ms).join(', ')}`);
    // Marked as spent before the callback runs, so a timer the callback arms with the same delay
    // is a separate entry.
    t.live = false;
    t.fn();
  };
  return { timers, live, fire };
}

let certs: TestCertificates;
beforeAll(() => {
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
});

let fake: FakePushService;
let clients: CorvanePushClient[] = [];
// The account has the same user id and token as the defaults in `client()`, so a bind succeeds
// unless a test changes one side.
beforeEach(async () => {
  fake = await FakePushService.start({ key: certs.read(certs.serverKey), cert: certs.read(certs.serverCert), channelId: ENDPOINT.channelId, domain: ENDPOINT.domain, signMethod: ENDPOINT.signMethod });
  fake.accounts.set('1234567', { token: 'tok-1', ssecurity: '' });
});
afterEach(async () => {
  // Clients stop first; one still running would take the closing of the service for a lost
  // connection.
  for (const c of clients) c.stop();
  clients = [];
  await fake.close();
});

/**
 * `over` is spread last and wins over the defaults. The backoff table of 100, 200 and 300 ms gives
 * the delays that the tests below fire.
 */
function client(over: Partial<CorvanePushClientDeps> = {}) {
  const logger = recordingLogger();
  const t = manualTimers();
  const c = new CorvanePushClient({
    endpoint: { ...ENDPOINT, port: fake.port, ca: certs.read(certs.caCert) },
    getServiceToken: () => 'tok-1', getUserId: () => '1234567', getDeviceId: () => 'dev-9', logger, backoffMs: [100, 200, 300], timers: t.timers, ...over,
  });
  clients.push(c);
  return { c, logger, t };
}

/**
 * Call this before the step that leads to the bind, since `once` does not see events that have
 * already passed.
 */
const bound = () => once(fake, 'bound');

/** Waits, turn by turn of the event loop, until the client has reached a state. */
function until(check: () => boolean): Promise<void> {
  // `setImmediate` lets network events run between two checks. There is no limit here, so a state
  // that is never reached ends in the test runner's own time-out.
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

describe('push connection against the service', () => {
  it('binds with a signed CBIND in a valid frame and hands secure messages on', async () => {
    const { c } = client();
    const ready = bound();
    c.start();
    await ready;
    // The service reports 'bound' on its side; the client may not have read the answer yet.
    await until(() => c.status === 'connected');
    const frame = fake.frames[0]!;
    // Field 5 carries the command, 2 the user id as a bigint and 4 the device id with its
    // "Tolvex-" prefix.
    expect([frame.magic, frame.crcValid, frame.header.get(5), frame.header.get(2), frame.header.get(4), frame.header.get(8), frame.header.get(9)]).toEqual([0xc2fe, true, 'CBIND', 1234567n, 'Tolvex-dev-9', 2n, 0n]);
    const bind = fake.binds[0]!;
    expect(bind.signatureValid).toBe(true);
    expect(bind.expectedSigningText.endsWith('token=tok-1&')).toBe(true);
    // The signature is the base64 SHA-1 digest of the whole signing text, computed here again to
    // compare.
    expect(bind.fields.get(11)).toBe(createHash('sha1').update(bind.expectedSigningText).digest('base64'));
    expect([bind.fields.get(2), bind.fields.get(7), bind.fields.get(9)]).toEqual(['Tolvex-Desktop', 'zh_CN', '0']);
    const got = once(c, 'notify');
    fake.sendSecureMessage('1234567', '<msg><item name="notes">42</item></msg>');
    expect(await got).toEqual(['<msg><item name="notes">42</item></msg>']);
  });

  it('a bind refused with invalid-sig emits one token-expired and arms no reconnect', async () => {
    // The service now expects a secret that this client is not given, so the signatures differ and
    // the bind is refused.
    fake.accounts.set('1234567', { token: 'tok-1', ssecurity: 'the-secret' });
    const { c, t } = client();
    let expired = 0;
    c.on('token-expired', () => expired++);
    const done = once(c, 'token-expired');
    c.start();
    await done;
    // No timer at all may be left, neither for a reconnect nor for the handshake.
    expect([expired, c.stopped, c.status, t.live().length]).toEqual([1, true, 'disconnected', 0]);
    expect(fake.binds[0]!.signatureValid).toBe(false);
  });

  it('signs with the account secret when one is given', async () => {
    fake.accounts.set('1234567', { token: 'tok-1', ssecurity: 'the-secret' });
    const { c } = client({ getSsecurity: () => 'the-secret' });
    const ready = bound();
    c.start();
    await ready;
    // The secret follows the last "&" of the signing text.
    expect(fake.binds[0]!.expectedSigningText.endsWith('token=tok-1&the-secret')).toBe(true);
  });

  it('refusals for other reasons back off through the table, its last entry repeating', async () => {
    // Four refusals against a table of three delays: the attempts wait 100, 200, 300 and again 300
    // ms. The script is then used up, so the fifth bind goes through.
    fake.bindScript.push({ reason: 'busy' }, { reason: 'busy' }, { reason: 'busy' }, { reason: 'busy' });
    const { c, t } = client();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      if (i === 0) c.start();
      else t.fire(delays[i - 1]!);
      await until(() => t.live().length > 0);
      delays.push(t.live()[0]!.ms);
    }
    expect(delays).toEqual([100, 200, 300, 300]);
    expect(c.consecutiveFailures).toBe(4);
    const ready = bound();
    t.fire(300);
    await ready;
  });

  it('a kick with token-expired stops the client; another kick reconnects', async () => {
    const { c, t } = client();
    let ready = bound();
    c.start();
    await ready;
    const closed = once(fake, 'disconnect');
    fake.kick('1234567', 'other-login');
    await closed;
    await until(() => t.live().some((x) => x.ms === 100));
    // A new promise is needed, as the first one was already settled by the first bind.
    ready = bound();
    t.fire(100);
    await ready;
    const expired = once(c, 'token-expired');
    fake.kick('1234567', 'token-expired');
    await expired;
    // Neither of the first two backoff delays may be armed after this kick, so no reconnect is on
    // its way.
    expect([c.stopped, t.live().filter((x) => x.ms === 100 || x.ms === 200).length]).toEqual([true, 0]);
  });

  it('a peer that never answers the bind is dropped at the handshake time-out and tried again', async () => {
    fake.bindScript.push('stall');
    const { c, t, logger } = client({ handshakeTimeoutMs: 5000 });
    const stalled = once(fake, 'bind');
    c.start();
    await stalled;
    // The bind has been sent but not answered, so the client does not count as connected yet.
    expect(c.status).toBe('connecting');
    const gone = once(fake, 'disconnect');
    t.fire(5000);
    await gone;
    expect(logger.lines.map((l) => l.message)).toContain('push handshake timed out, reconnecting');
    const ready = bound();
    t.fire(100);
    await ready;
  });

  it('a connection that falls silent is given up and rebuilt', async () => {
    const { c, t } = client({ silenceTimeoutMs: 60_000 });
    let ready = bound();
    c.start();
    await ready;
    // The silence timer may be armed only after the service has reported the bind, so the test
    // waits for it before firing.
    await until(() => t.live().some((x) => x.ms === 60_000));
    const gone = once(fake, 'disconnect');
    t.fire(60_000);
    await gone;
    ready = bound();
    t.fire(100);
    await ready;
    // The first connection and the one that replaced it.
    expect(fake.connections).toBe(2);
  });
});

describe('receive buffer', () => {
  const secmsg = (text: string) => fakePushFrame('SECMSG', Buffer.from(text));

  it('one and a half frames give one notify; the rest gives the second', () => {
    const { c } = client();
    const got: string[] = [];
    c.on('notify', (t: string) => got.push(t));
    const a = secmsg('first');
    const b = secmsg('second');
    // The cut falls inside the second frame's 12-byte prefix, so the client must keep these 9
    // bytes until the rest arrives.
    c.handleData(Buffer.concat([a, b.subarray(0, 9)]));
    expect(got).toEqual(['first']);
    c.handleData(b.subarray(9));
    expect(got).toEqual(['first', 'second']);
  });

  it('an empty secure message gives an empty notify; no command with no payload is a heartbeat', () => {
    const { c, logger } = client();
    const got: string[] = [];
    c.on('notify', (t: string) => got.push(t));
    // Both frames have no payload; the command alone separates an empty message from a heartbeat.
    c.handleData(Buffer.concat([secmsg(''), fakePushFrame('', Buffer.alloc(0))]));
    expect(got).toEqual(['']);
    expect(logger.lines.filter((l) => l.message === 'heartbeat answer')).toHaveLength(1);
  });

  it.each([
    ['exactly 16 MiB is accepted', 16 * 1024 * 1024, null],
    ['one byte more is refused', 16 * 1024 * 1024 + 1, 'Packet decode error: Packet too large: 16777217 bytes, reconnecting'],
  ])('a frame of %s', (_label, total, error) => {
    const { c, logger } = client();
    const got: string[] = [];
    c.on('notify', (t: string) => got.push(t));
    const headerLength = 8; // "SECMSG" as field 5
    // The frame is a 12-byte prefix, the header, the payload and a 4-byte checksum. For 16777216
    // bytes that leaves a payload of 16777216 - 12 - 8 - 4 = 16777192, the `total - 24` expected
    // at the end.
    const frame = fakePushFrame('SECMSG', Buffer.alloc(total - 12 - headerLength - 4, 0x61));
    expect(frame.length).toBe(total);
    // With only the prefix delivered, an oversized frame must already be refused, before any of
    // its body arrives.
    c.handleData(frame.subarray(0, 12));
    if (error) {
      expect(logger.lines.map((l) => l.message)).toContain(error);
      return;
    }
    // Pieces of 64 KiB make the client join the frame from 256 parts.
    for (let i = 12; i < frame.length; i += 64 * 1024) c.handleData(frame.subarray(i, i + 64 * 1024));
    expect(got.map((t) => t.length)).toEqual([total - 24]);
  });

  it.each([
    ['a CRC mismatch', (f: Buffer) => (f[f.length - 1] ^= 1, f), /^Packet decode error: CRC mismatch: 0x[0-9a-f]+ != 0x[0-9a-f]+, reconnecting$/],
    ['a bad magic', (f: Buffer) => (f[0] = 0xab, f), /^Packet decode error: Invalid magic: 0xabfe, reconnecting$/],
  ])('%s drops the data without emitting anything', (_label, spoil, message) => {
    const { c, logger } = client();
    const got: string[] = [];
    c.on('notify', (t: string) => got.push(t));
    // Spoils a copy of the frame: either one bit of the final checksum byte flips, or the first
    // magic byte changes, so 0xc2fe reads as 0xabfe.
    c.handleData(spoil(Buffer.from(secmsg('x'))));
    expect(got).toEqual([]);
    expect(logger.lines.some((l) => message.test(l.message))).toBe(true);
  });
});
