/*
 * Starts two child processes as two devices of one account, both connected to the same local cloud
 * and message server, and checks what passes between them. The parent steers each child through a
 * Device, which sends commands on stdin and reads answers and inbound messages from stdout. The
 * tests share both processes and depend on their order: the first delivery has to find B's inbox
 * empty, and the log check at the end means something only because the earlier tests have sent the
 * secret texts.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { imUserOf } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildA2AEnvelope } from '../src/envelope/a2aEnvelope.js';
import type { PalvoInboundMessage } from '../src/palvo/palvoImTypes.js';
import { PALVO_SYNC_STATE_FILE } from '../src/palvo/palvoSyncState.js';
import { bundleForChild, type ChildBundle } from './childBundle.js';
import { startPalvoWorld, until, type PalvoWorld } from './palvoHarness.js';

const USER = 5151;
/**
 * Travels as the message text, while the next constant travels in the metadata; the last test
 * searches the logs for both.
 */
const PROMPT = 'summarise the quarterly numbers in secret';
const EXTRA_SECRET = 'device-extra-secret-payload';

/**
 * Parent-side handle of one child process. Requests are single JSON lines with an id; lines from
 * the child that start with '@@' are answers or events, and other output is kept as log text.
 */
class Device {
  readonly inbound: PalvoInboundMessage[] = [];
  stdout = '';
  stderr = '';
  private nextId = 0;
  /**
   * Resolvers by request id. Ids count up from 1 and are not reused, so answers may arrive in a
   * different order from the requests.
   */
  private readonly waiting = new Map<number, (v: unknown) => void>();
  private ready!: Promise<void>;

  constructor(private readonly child: ChildProcessWithoutNullStreams, readonly dataDir: string, readonly logDir: string) {
    let buffer = '';
    let markReady!: () => void;
    // The promise executor runs at once, so markReady is set before any data event can use it.
    this.ready = new Promise((r) => (markReady = r));
    child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffer += d.toString();
      let nl: number;
      // A chunk may end inside a line or hold several. After '@@{"id"' nothing is handled; when
      // ':1}\nhello\n' follows, the loop takes two lines and leaves the buffer empty.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Protocol lines stay out of stdout on purpose: inbound events carry the message itself,
        // and keeping them would make the log check find the secret text.
        if (!line.startsWith('@@')) {
          this.stdout += `${line}\n`;
          continue;
        }
        const msg = JSON.parse(line.slice(2)) as { id?: number; event?: string; result?: unknown; message?: PalvoInboundMessage };
        // Events are told apart by name, and anything else is an answer matched by id; an id
        // nobody waits for is ignored.
        if (msg.event === 'ready') markReady();
        else if (msg.event === 'inbound') this.inbound.push(msg.message!);
        else this.waiting.get(msg.id!)?.(msg.result);
      }
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve) => {
      // Registered before the write, so the answer cannot come in ahead of its resolver.
      this.waiting.set(id, resolve as (v: unknown) => void);
      this.child.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /**
   * Joins console output and log files into one text to search; a file that cannot be read counts
   * as empty.
   */
  logs(): string {
    const files = ['palvosdk.log', 'net_call_prof.log'].map((f) => {
      try {
        return readFileSync(path.join(this.logDir, f), 'utf8');
      } catch {
        return '';
      }
    });
    return [this.stdout, this.stderr, ...files].join('\n');
  }

  async stop(): Promise<void> {
    // exitCode is null while the process runs, so stopping a child that has already exited with a
    // code returns at once instead of sending a command nobody answers.
    if (this.child.exitCode !== null) return;
    // Listens before asking the child to quit, since an exit that came first would be missed and
    // the wait would not end.
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.call('quit');
    await exited;
  }
}

let world: PalvoWorld;
let bundle: ChildBundle;
let a: Device;
let b: Device;
let idA: string;
let idB: string;

/**
 * Needs world and bundle to be set. Both devices get the same USER_ID and servers but their own
 * data and log directories, so each keeps its own identity and state.
 */
function startDevice(name: string): Device {
  const dataDir = path.join(world.root, name, 'data');
  const logDir = path.join(world.root, name, 'logs');
  const child = spawn(process.execPath, [bundle.file], {
    env: {
      ...process.env,
      TOLVEX_INSTANCE: name,
      APP_DIR: path.join(world.root, 'app'),
      LOG_DIR: logDir,
      DATA_DIR: dataDir,
      ACCOUNT_ORIGIN: world.cloud.origin,
      PALVO_FAKE_SERVER_URL: world.server.url,
      USER_ID: String(USER),
      DEVICE_NAME: `PC ${name}`,
    },
  });
  return new Device(child, dataDir, logDir);
}

beforeAll(async () => {
  world = await startPalvoWorld();
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/palvoDevice.ts'));
  a = startDevice('devA');
  b = startDevice('devB');
  await Promise.all([a.whenReady(), b.whenReady()]);
  [idA, idB] = await Promise.all([a.call<string>('id'), b.call<string>('id')]);
  const [la, lb] = await Promise.all([a.call('login'), b.call('login')]);
  expect(la).toMatchObject({ success: true, mid: String(imUserOf(USER)) });
  expect(lb).toMatchObject({ success: true, mid: String(imUserOf(USER)) });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. Devices stop first, because they run
  // from the bundle and talk to the world that are removed next.
  await Promise.all([a?.stop(), b?.stop()]);
  bundle?.cleanup();
  await world?.close();
});

/**
 * The mid also forms the inner message id: 'AAAAAA-1' gives 'm-AAAAAA-1'.
 */
const deviceExtra = (mid: string, from: string, to: string) => ({
  linkType: 'a2a-task',
  mid,
  envelope: buildA2AEnvelope({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: PROMPT }], messageId: `m-${mid}`, metadata: { note: EXTRA_SECRET } } }),
  fromDevice: from,
  toDevices: [to],
});

describe('two devices of one account', () => {
  it('each process has its own device id', () => {
    expect(idA).toMatch(/^v1:[34]:pc_[0-9a-f]{32}_devA$/);
    expect(idB).toMatch(/^v1:[34]:pc_[0-9a-f]{32}_devB$/);
  });

  it('a message from A reaches B once, with the sender, targets and DeviceExtra', async () => {
    const extra = deviceExtra('AAAAAA-1', idA, idB);
    await expect(a.call('send', { target: idB, deviceExtra: extra })).resolves.toEqual({ success: true });
    await until(() => b.inbound.length === 1, 'the delivery to B');
    const got = b.inbound[0]!;
    expect(got).toEqual({
      deviceId: idA,
      fromUid: imUserOf(USER),
      fromDeviceId: idA,
      linkType: 'a2a-task',
      deviceName: `User_${imUserOf(USER)}`,
      text: 'A2A message/stream',
      timestamp: expect.any(Number),
      messageConfig: { fromDeviceId: idA, toDeviceIdList: [idB], deviceExtra: JSON.stringify(extra) },
    });
    // The sender must not get its own message back, although both devices belong to the same
    // account.
    expect(a.inbound).toEqual([]);
    // Asked of B after the delivery, so B has finished handling the push when it answers.
    expect((await b.call<{ lastProcessedSeq: number }>('sync')).lastProcessedSeq).toBeGreaterThan(0);
    // Read from disk, so the position is shown to be saved and not only held in the child's
    // memory.
    const sync = JSON.parse(readFileSync(path.join(b.dataDir, PALVO_SYNC_STATE_FILE), 'utf8')) as { lastProcessedSeq: number };
    expect(sync.lastProcessedSeq).toBeGreaterThan(0);
  });

  it('B drops a push that names only other devices, and one with an empty target list', async () => {
    const before = b.inbound.length;
    const seqBefore = (await b.call<{ lastProcessedSeq: number }>('sync')).lastProcessedSeq;
    // The sequence lies 100 above B's current one, so a dropped push that still moved the position
    // would show. With 3 before, the pushes carry 103 and the final value must stay below 103.
    const push = (targets: string[]) => ({
      push_data: { chat_msg: { seq: seqBefore + 100, from: imUserOf(USER), msg_body: PROMPT, msg_ext: { message_config: { from_device_id: idA, to_device_id_list: targets, device_extra: '{}' } } } },
      from_vouid: String(USER),
    });
    world.server.injectPush(idB, push([idA]));
    world.server.injectPush(idB, push([]));
    // A real delivery after both: the socket keeps order, so once it is in, the two pushes were handled.
    await a.call('send', { target: idB, deviceExtra: deviceExtra('AAAAAA-2', idA, idB) });
    await until(() => b.inbound.length === before + 1, 'the later delivery');
    // The injected pushes have '{}' as their extra, so one that slipped through would show up here
    // as an undefined mid.
    expect(b.inbound.map((m) => JSON.parse(m.messageConfig.deviceExtra).mid)).not.toContain(undefined);
    // Accepted on either stream, and waited for because stderr is a separate pipe whose text may
    // arrive later than the delivery event on stdout.
    await until(() => b.stderr.includes('Message is not targeted to current device, ignoring') || b.stdout.includes('Message is not targeted to current device, ignoring'), 'the routing notice');
    expect(b.stderr).toContain('message_config exists but to_device_id_list is empty or invalid - cannot determine target device, ignoring');
    const seqAfter = (await b.call<{ lastProcessedSeq: number }>('sync')).lastProcessedSeq;
    expect(seqAfter).toBeLessThan(seqBefore + 100);
  });

  it('no log of either device holds the message text or the DeviceExtra content', () => {
    for (const device of [a, b]) {
      const logs = device.logs();
      expect(logs).not.toContain(PROMPT);
      expect(logs).not.toContain(EXTRA_SECRET);
      // Tokens the cloud issued during the run must stay out of the logs as well.
      for (const token of world.cloud.issuedTokens('tolvex')) expect(logs).not.toContain(token);
    }
  });
});
