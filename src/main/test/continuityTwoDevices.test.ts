/*
 * Runs two peer processes joined by one in-process hub and checks what crosses between them: a
 * message, a forged payload and a batch of files. Each peer is driven by JSON lines on its stdin,
 * and its stdout is split into answers, matched by id, and events, which are kept for the whole
 * run. Setup ends only when each side sees the other online, since the tests send at once. The
 * tests share both peers and their event lists, so waits match on a message id, a file name or a
 * log text.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContinuityHub, NATIVE_HOST_STAND_IN_ENTRY, bundleModuleForChild } from '@tolvex/testkit';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';

/**
 * Each device has two ids: the v1 form that messages name as sender and target, and the short one
 * its link uses. The tests check that the second is mapped back to the first.
 */
const A_ID = 'v1:4:pc-alpha';
const B_ID = 'v1:4:pc-beta';
const A_CONT = 'A1B2C3D4E5';
const B_CONT = 'F6E5D4C3B2';

type Event = { event: string; [k: string]: unknown };

/**
 * The test's handle on one child process. A call resolves with the answer that carries its id,
 * while events go to a list and to whoever waits for them. Nothing here rejects or times out: if
 * the child dies, open waits end by the test's own timeout.
 */
class Peer {
  readonly events: Event[] = [];
  stderr = '';
  private next = 0;
  private readonly answers = new Map<number, (v: unknown) => void>();
  private readonly eventWaiters: Array<{ match(e: Event): boolean; resolve(e: Event): void }> = [];

  constructor(private readonly child: ChildProcessWithoutNullStreams, readonly downloads: string) {
    let buffer = '';
    child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      // A chunk may end inside a line, so the rest is kept: '@@{"id":1,' gives nothing until
      // ',"result":true}' and its line break arrive, as only whole lines are parsed.
      buffer += d.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (!line.startsWith('@@')) continue;
        const msg = JSON.parse(line.slice(2)) as { id?: number; result?: unknown } & Event;
        // An id marks an answer. Messages without one are events.
        if (msg.id !== undefined) {
          this.answers.get(msg.id)?.(msg.result);
          continue;
        }
        // Stored before the waiters run, so a later waitFor finds it too.
        this.events.push(msg);
        for (const w of [...this.eventWaiters]) {
          if (w.match(msg)) {
            this.eventWaiters.splice(this.eventWaiters.indexOf(w), 1);
            w.resolve(msg);
          }
        }
      }
    });
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve) => {
      // Registered before the command is written, so the answer always finds its resolver.
      this.answers.set(id, resolve as (v: unknown) => void);
      this.child.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /** The first event, already seen or still to come, that matches. */
  waitFor(match: (e: Event) => boolean): Promise<Event> {
    // Events are not used up by a wait: a loose match may return one from an earlier test.
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.eventWaiters.push({ match, resolve }));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // The exit listener is attached before quit is sent. The exit is awaited instead of the
    // answer, which the ending process may not get to deliver.
    const exited = new Promise((r) => this.child.once('exit', r));
    void this.call('quit');
    await exited;
  }
}

let root: string;
let hub: ContinuityHub;
let hostBundle: { file: string; dir: string };
let peerBundle: ChildBundle;
let a: Peer;
let b: Peer;

function startPeer(name: string, a2aId: string, continuityId: string): Peer {
  const downloads = path.join(root, name, 'Downloads', 'Tolvex');
  mkdirSync(downloads, { recursive: true });
  // The peer and the stand-in host it starts keep their temp files in the test's folder, which goes after it.
  const temp = path.join(root, name, 'tmp');
  // Needs no recursive option, as the line for the downloads folder has already made the parent.
  mkdirSync(temp);
  const child = spawn(process.execPath, [peerBundle.file], {
    env: {
      ...process.env,
      TMPDIR: temp,
      PEER_SOCKET: path.join(root, `${name}.sock`),
      PEER_HOST_BUNDLE: hostBundle.file,
      PEER_HUB: hub.socketPath,
      PEER_CONTINUITY_ID: continuityId,
      PEER_NAME: name,
      PEER_A2A_ID: a2aId,
      PEER_DOWNLOADS: downloads,
    },
  });
  return new Peer(child, downloads);
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'cont-2dev-'));
  hub = new ContinuityHub(path.join(root, 'hub.sock'));
  await hub.start();
  // The hub already listens here, before any host that is given its socket path can start.
  [hostBundle, peerBundle] = await Promise.all([
    bundleModuleForChild(NATIVE_HOST_STAND_IN_ENTRY),
    bundleForChild(fileURLToPath(new URL('./continuityPeer.ts', import.meta.url))),
  ]);
  a = startPeer('alpha', A_ID, A_CONT);
  b = startPeer('beta', B_ID, B_CONT);
  const ready = await Promise.all([a.waitFor((e) => e.event === 'ready'), b.waitFor((e) => e.event === 'ready')]);
  expect(ready.map((r) => r.connected)).toEqual([{ success: true }, { success: true }]);
  // Both directions are needed: the sender must find its target, and the receiver must map the
  // sender's link id to verify it.
  await Promise.all([a.call('waitForDevice', { deviceId: B_ID }), b.call('waitForDevice', { deviceId: A_ID })]);
}, 120_000);


// The optional calls cover a setup that failed part-way. Peers stop first, because their sockets
// and the hub's lie in the folder removed last.
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await hub?.stop();
  peerBundle?.cleanup();
  for (const d of [root, hostBundle?.dir]) if (d) rmSync(d, { recursive: true, force: true });
});

describe('two devices over the continuity link', () => {
  it('maps each peer from its service data and delivers a continuity message with a verified sender', async () => {
    const sent = await a.call<{ mid: string; result: unknown }>('send', { target: B_ID, text: 'hello over the link' });
    expect(sent.result).toEqual({ success: true });
    // The send result speaks for the sender alone, so arrival is checked on the other peer by
    // message id.
    const got = await b.waitFor((e) => e.event === 'message' && (e.extra as { mid?: string }).mid === sent.mid);
    expect(got).toMatchObject({
      fromDeviceId: A_ID,
      transportFromDeviceId: A_CONT,
      proof: { status: 'verified', verifiedBy: 'unique-reverse-mapping', normalizedDeviceId: A_ID, transportDeviceId: A_CONT },
      extra: { fromDevice: A_ID, toDevices: [B_ID] },
    });
    expect(hub.joined().sort()).toEqual([A_CONT, B_CONT].sort());
  });

  it('drops a payload from an unmapped id that claims no sender', async () => {
    // The payload has no fromDevice, and its link id belongs to neither peer.
    expect(hub.inject(B_CONT, 'C0FFEE0001', { linkType: 'a2a-task', mid: 'rogue-1', envelope: {}, toDevices: [B_ID] })).toBe(true);
    const dropped = await b.waitFor((e) => e.event === 'log' && e.message === 'on_a2a() unverified Continuity identity dropped');
    expect(dropped.details).toEqual({ continuityId: 'C0FFEE0001', reason: 'missing-device-identity' });
    expect(b.events.some((e) => e.event === 'message' && (e.extra as { mid?: string }).mid === 'rogue-1')).toBe(false);
  });

  it('sends three files of which the second fails, and the others land with the same bytes under safe names', async () => {
    const src = path.join(root, 'alpha', 'outbox');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'one.txt'), 'first file');
    writeFileSync(path.join(src, 'three.bin'), Buffer.from([0, 1, 2, 250, 251]));
    // Takes the name one.txt in advance, so the incoming file must land as "one (1).txt" and leave
    // this one as it was.
    writeFileSync(path.join(b.downloads, 'one.txt'), 'already here');
    // The sizes of the first and third match their bytes: "first file" is 10 long, the buffer 5.
    // The second path was never written, so reading it fails.
    const files = [
      { name: 'one.txt', path: path.join(src, 'one.txt'), size: 10 },
      { name: 'two.txt', path: path.join(src, 'missing.txt'), size: 4 },
      { name: 'three.bin', path: path.join(src, 'three.bin'), size: 5 },
    ];
    const result = await a.call<{ success: boolean; items: Array<{ success: boolean; errorCode?: string }>; errorMessage?: string }>('sendFiles', { target: B_ID, taskId: 'task-77', files });
    // One failed file does not fail the batch: success stays true and the items tell which one was
    // lost.
    expect(result.success).toBe(true);
    expect(result.items.map((i) => [i.success, i.errorCode])).toEqual([
      [true, undefined],
      [false, 'UNKNOWN'],
      [true, undefined],
    ]);
    expect(result.errorMessage).toBe('1 of 3 continuity files failed');
    // Results follow the order of the names, not of arrival, so index 0 pairs with files[0] and
    // index 1 with files[2] below.
    const landed = await Promise.all(['one (1).txt', 'three.bin'].map((name) => b.waitFor((e) => e.event === 'file' && e.name === name)));
    for (const [i, file] of landed.entries()) {
      const source = [files[0]!, files[2]!][i]!;
      expect(file.sha256).toBe(createHash('sha256').update(readFileSync(source.path)).digest('hex'));
      expect(file.deviceId).toBe(A_ID);
      expect(path.dirname(String(file.path))).toBe(b.downloads);
    }
    expect(readFileSync(path.join(b.downloads, 'one.txt'), 'utf8')).toBe('already here');
    // The full listing also shows that the failed two.txt left nothing behind.
    expect(readdirSync(b.downloads).sort()).toEqual(['one (1).txt', 'one.txt', 'three.bin']);
  });
});
