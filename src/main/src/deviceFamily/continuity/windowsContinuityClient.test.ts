/*
 * Drives WindowsContinuityClient through a scripted host and hand-fired timers, so no real host
 * process, peer or clock takes part. A test sets the host's answers, calls the client, then sends
 * notifications and checks promises, callbacks, logs and requests. Received files are real ones in
 * temporary folders, because moving and deleting them is part of what is tested. The client, host
 * and timers are rebuilt before each test, and init must run before notifications, since that is
 * when the client subscribes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContinuityNotification } from '@tolvex/interconnect-contract';
import type { ReceivedFileHandle } from './nativeContinuity.js';
import { WindowsContinuityClient, type ContinuityIpcClient, type ContinuityTimers } from './windowsContinuityClient.js';

/** Resolves once the file is gone, woken by the changes of its folder rather than by polling. */
function gone(file: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (existsSync(file)) return;
      watcher.close();
      resolve();
    };
    const watcher = watch(path.dirname(file), check);
    // Checked once more after the watch starts, since a file deleted earlier would cause no
    // further change event. The call also has to follow the assignment, because check closes the
    // watcher.
    check();
  });
}

/**
 * Timers that run only when a test fires them, which makes idle timeouts exact and instant. The
 * armed map holds what is pending, so its size shows whether the client left a timer behind.
 */
class ManualTimers implements ContinuityTimers {
  private next = 1;
  readonly armed = new Map<number, () => void>();
  setTimeout(callback: () => void): unknown {
    const id = this.next++;
    this.armed.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }
  fire(id: number): void {
    const cb = this.armed.get(id);
    // Removed before the callback runs, so the map is already correct if the callback arms a new
    // timer. An id that was cleared earlier has no callback, and firing it does nothing.
    this.armed.delete(id);
    cb?.();
  }
  latest(): number {
    // Ids count upwards, so the highest pending one is the timer armed last. At least one must be
    // armed: with none, the result is -Infinity.
    return Math.max(...this.armed.keys());
  }
}

/**
 * A host whose replies are set per method and may be values, promises or rejections. It records
 * each request before answering, so refused and failing calls can be checked too.
 */
class ScriptedHost implements ContinuityIpcClient {
  readonly requests: Array<{ method: string; params: unknown }> = [];
  listeners: Array<(name: string, payload: unknown) => void> = [];
  answers: Record<string, (params: unknown) => unknown> = {};
  async request(method: string, params?: unknown): Promise<unknown> {
    this.requests.push({ method, params });
    const answer = this.answers[method];
    // A method without an answer fails like one an older host does not know, so deleting an entry
    // from answers is how a test imitates such a host.
    if (!answer) throw new Error(`Method not found: ${method} (code: -32601)`);
    return answer(params);
  }
  subscribe(listener: (name: string, payload: unknown) => void): void {
    this.listeners.push(listener);
  }
  notify(name: string, payload: unknown): void {
    // Delivery is synchronous: when notify returns, the listeners have been called, though promise
    // reactions may still be pending.
    for (const l of this.listeners) l(name, payload);
  }
  methods(): string[] {
    return this.requests.map((r) => r.method);
  }
}

/**
 * setImmediate runs after the pending promise reactions, so one flush lets a request that is
 * already answered reach the client's next step.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
let host: ScriptedHost;
let timers: ManualTimers;
let logs: Array<[string, string, unknown]>;
let client: WindowsContinuityClient;
let changed: string[];

beforeEach(() => {
  host = new ScriptedHost();
  host.answers['continuity.setPalvoId'] = () => null;
  host.answers['continuity.getLocalContinuityId'] = () => ({ continuityId: 'PC-LOCAL' });
  // The same channel id is given to every send, so tests that start two sends have both on ch-1.
  host.answers['continuity.send_files'] = () => ({ ok: true, channelId: 'ch-1' });
  host.answers['continuity.shutdown'] = () => null;
  timers = new ManualTimers();
  logs = [];
  changed = [];
  client = new WindowsContinuityClient({
    ipcClient: host,
    log: (level, _tag, message, details) => logs.push([level, message, details]),
    onLocalContinuityIdChanged: (id) => changed.push(id),
    timers,
  });
});

const logged = (level: string, message: string) => logs.some(([l, m]) => l === level && m === message);

describe('init and the local continuity id', () => {
  it('subscribes once, hands the host the messaging id and caches the local id', async () => {
    await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
    await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
    // A second subscription would deliver each host notification twice.
    expect(host.listeners).toHaveLength(1);
    expect(host.requests[0]).toEqual({ method: 'continuity.setPalvoId', params: { palvoId: 'v1:4:pc-1' } });
    expect(client.isReady()).toBe(true);
    expect(client.getLocalContinuityId()).toBe('PC-LOCAL');
    // Two inits with the same local id report it once; the callback is for changes, not for each
    // refresh.
    expect(changed).toEqual(['PC-LOCAL']);
  });

  it.each([
    ['an older host without setPalvoId goes on in legacy mode', undefined, true],
    ['any other failure fails init', () => Promise.reject(new Error('link broken')), false],
  ])('%s', async (_n, answer, ok) => {
    // Without an answer function the default one is deleted, which produces the "Method not found"
    // error. A different error must not be taken for an older host.
    if (answer) host.answers['continuity.setPalvoId'] = answer;
    else delete host.answers['continuity.setPalvoId'];
    const run = client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
    if (ok) {
      await run;
      expect(logged('warn', 'continuity.setPalvoId unsupported; continuing in legacy mode')).toBe(true);
      expect(client.isReady()).toBe(true);
    } else {
      await expect(run).rejects.toThrow('link broken');
      expect(client.isReady()).toBe(false);
    }
  });

  it('keeps the cached id on an empty answer and skips a second refresh while one runs', async () => {
    await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
    host.answers['continuity.getLocalContinuityId'] = () => ({ continuityId: '' });
    await client.refreshLocalContinuityId('again');
    expect(client.getLocalContinuityId()).toBe('PC-LOCAL');
    // Filled in when the host is asked, which lets the test hold refresh 'a' open while 'b' is
    // called.
    let release!: (v: unknown) => void;
    host.answers['continuity.getLocalContinuityId'] = () => new Promise((r) => (release = r));
    const first = client.refreshLocalContinuityId('a');
    await client.refreshLocalContinuityId('b');
    release({ continuityId: 'PC-NEW' });
    await first;
    // The three requests come from init, 'again' and 'a'. Refresh 'b' returns without asking,
    // because 'a' is still waiting.
    expect(host.methods().filter((m) => m === 'continuity.getLocalContinuityId')).toHaveLength(3);
    expect(changed).toEqual(['PC-LOCAL', 'PC-NEW']);
  });
});

describe('presence', () => {
  it('replays the latest presence to a callback attached after the host reported it, until shutdown', async () => {
    await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
    host.notify(ContinuityNotification.DEVICE_PRESENCE, { device: { continuityId: 'PEER', hasWlan: true }, state: 'online' });
    // The same device is reported twice before anyone listens, so the replay must hold just the
    // later state, with hasWlan false.
    host.notify(ContinuityNotification.DEVICE_PRESENCE, { device: { continuityId: 'PEER', hasWlan: false }, state: 'online' });
    // Service data travels as base64 text and must reach the callback as the original bytes 1, 2,
    // 65, 66.
    host.notify(ContinuityNotification.SERVICE_PRESENCE, { continuityId: 'PEER', serviceName: 'a2a', state: 'online', hasWlan: true, serviceData: Buffer.from([1, 2, 65, 66]).toString('base64') });
    const devices: unknown[] = [];
    const services: Array<{ serviceData: Uint8Array }> = [];
    client.on_device_presence((e) => devices.push(e.device));
    client.on_service_presence((e) => services.push(e));
    expect(devices).toEqual([{ continuityId: 'PEER', hasWlan: false }]);
    expect([...services[0]!.serviceData]).toEqual([1, 2, 65, 66]);
    host.notify(ContinuityNotification.DEVICE_PRESENCE, { device: { continuityId: 'PEER', hasWlan: true }, state: 'offline' });
    // One replayed event plus one live event: attaching a callback gives it the past state and
    // keeps it subscribed.
    expect(devices).toHaveLength(2);
    await client.shutdown();
    const later: unknown[] = [];
    client.on_device_presence((e) => later.push(e));
    // Shutdown also drops the remembered presence, so a callback attached afterwards hears nothing
    // old.
    expect(later).toEqual([]);
    // After a shutdown only the listeners registered again hear the host: each event once.
    await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
    host.notify(ContinuityNotification.DEVICE_PRESENCE, { device: { continuityId: 'PEER', hasWlan: true }, state: 'online' });
    // The callback from before the shutdown stays at two events, while the one attached between
    // shutdown and the new init gets the event.
    expect(devices).toHaveLength(2);
    expect(later).toHaveLength(1);
  });
});

describe('sends', () => {
  beforeEach(() => client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' }));

  it('send_files with no files asks the host nothing', async () => {
    const before = host.requests.length;
    await client.send_files('PEER', 't0', []);
    expect(host.requests.length).toBe(before);
  });

  it('send_file passes one file named by Windows rules and reports progress until done', async () => {
    // The path is split by Windows rules whatever system runs the test, giving 'a b.txt'. The pair
    // is returned at once, so the progress callback can be set before the host has answered.
    const [done, onProgress] = client.send_file('PEER', 'C:\\Users\\me\\a b.txt', { taskId: 't1', fileIndex: 2 });
    const seen: Array<[number, number]> = [];
    onProgress((c, t) => seen.push([c, t]));
    // After the flush the client has the answer with channel ch-1, which the notifications below
    // refer to.
    await flush();
    expect(host.requests.at(-1)).toEqual({ method: 'continuity.send_files', params: { target: 'PEER', taskId: 't1', files: [{ name: 'a b.txt', path: 'C:\\Users\\me\\a b.txt', fileIndex: 2 }] } });
    host.notify(ContinuityNotification.SEND_PROGRESS, { channelId: 'ch-1', currentSize: 5, totalSize: 10 });
    host.notify(ContinuityNotification.SEND_FILE_DONE, { channelId: 'ch-1' });
    await done;
    expect(seen).toEqual([[5, 10]]);
    // A finished send must cancel its idle timer.
    expect(timers.armed.size).toBe(0);
  });

  it.each([
    ['the host refuses with its message', () => ({ ok: false, error: { message: 'peer busy' } }), 'peer busy'],
    ['the host refuses without one', () => ({ ok: false }), 'continuity send_files rejected'],
    ['the request fails', () => Promise.reject(new Error('pipe closed')), 'pipe closed'],
  ])('fails when %s', async (_n, answer, message) => {
    host.answers['continuity.send_files'] = answer;
    await expect(client.send_files('PEER', 't2', [{ localPath: 'C:\\a', fileIndex: 0 }])).rejects.toThrow(message);
  });

  it('a multi-file send waits for every file and a failure report fails it', async () => {
    const all = client.send_files('PEER', 't3', [
      { localPath: 'C:\\a', fileIndex: 0 },
      { localPath: 'C:\\b', fileIndex: 1 },
    ]);
    let settled = false;
    // Records completion without awaiting it, so the test can see that the send is still open
    // after the first file.
    void all.then(() => (settled = true));
    await flush();
    host.notify(ContinuityNotification.SEND_FILE_DONE, { channelId: 'ch-1' });
    // The send covers two files on one channel, so the first done report leaves it at one of two.
    // The flush gives a wrongly early completion time to show.
    await flush();
    expect(settled).toBe(false);
    host.notify(ContinuityNotification.SEND_FILE_DONE, { channelId: 'ch-1' });
    await all;
    const failing = client.send_files('PEER', 't4', [{ localPath: 'C:\\a', fileIndex: 0 }]);
    await flush();
    host.notify(ContinuityNotification.SEND_FAILED, { channelId: 'ch-1', errorCode: 'E1', errorMessage: 'peer left' });
    await expect(failing).rejects.toThrow('peer left');
  });

  it('times out without advancing progress; advancing progress re-arms, a repeat does not', async () => {
    const send = client.send_files('PEER', 't5', [{ localPath: 'C:\\a', fileIndex: 0 }]);
    await flush();
    const first = timers.latest();
    host.notify(ContinuityNotification.SEND_PROGRESS, { channelId: 'ch-1', currentSize: 3, totalSize: 8 });
    const second = timers.latest();
    // Progress from nothing to 3 of 8 bytes counts as advancing, so the old timer is cleared and a
    // new one armed.
    expect(second).not.toBe(first);
    expect(timers.armed.has(first)).toBe(false);
    host.notify(ContinuityNotification.SEND_PROGRESS, { channelId: 'ch-1', currentSize: 3, totalSize: 8 });
    // The same 3 of 8 again is no advance. If it re-armed the timer, a stalled transfer that keeps
    // repeating its position would not time out.
    expect(timers.latest()).toBe(second);
    timers.fire(second);
    await expect(send).rejects.toThrow('continuity transfer idle timeout: no advancing progress or send_done (task=t5, done=0/1)');
    const line = logs.find(([, m]) => m === 'continuity transfer idle timeout')![2] as Record<string, unknown>;
    // The percentage is 3 / 8 * 100 = 37.5, logged as text with four decimals. The error text says
    // done=0/1 because no file was reported finished.
    expect(line).toMatchObject({ taskId: 't5', channelId: 'ch-1', percent: '37.5000', currentSize: 3, totalSize: 8 });
  });

  it('an idle timer of a replaced task does nothing', async () => {
    const old = client.send_files('PEER', 't6', [{ localPath: 'C:\\a', fileIndex: 0 }]);
    // The first promise is not awaited, so a handler is attached in case replacing the task
    // rejects it.
    void old.catch(() => undefined);
    await flush();
    const oldTimer = timers.latest();
    const fresh = client.send_files('PEER', 't6', [{ localPath: 'C:\\b', fileIndex: 0 }]);
    await flush();
    // Both sends use task id t6, so a timer that looked up its task by id alone could fail the
    // newer one. The fresh send must still complete on the next done report.
    timers.fire(oldTimer);
    host.notify(ContinuityNotification.SEND_FILE_DONE, { channelId: 'ch-1' });
    await expect(fresh).resolves.toBeUndefined();
  });
});

describe('a file announced before anyone receives files', () => {
  it('is discarded so the staged copy is not left behind', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cont-nobody-'));
    try {
      // No on_file_packet callback is registered in this test, so the announced file has no owner
      // to move or discard it.
      await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
      const staged = path.join(dir, 'stage');
      writeFileSync(staged, 'x');
      host.notify(ContinuityNotification.FILE_INCOMING, { continuityId: 'PEER', taskId: 'n1', localPath: staged, filename: 'a.txt', size: 1 });
      // Awaited because the deletion may finish after notify has returned.
      await gone(staged);
      expect(logged('warn', 'continuity file announced without a receiver; discarded')).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('receives', () => {
  let dir: string;
  let handles: Array<{ from: string; handle: ReceivedFileHandle; extra: string }>;
  // Declared outside the setup and not reset, so staged names and task ids stay unique across the
  // tests of this group.
  let n = 0;
  // Writes a staged file and announces it as the host would. Because notify is synchronous, the
  // newest entry in handles belongs to this file. The size is the string length, which equals the
  // byte count for the plain ASCII bodies used here.
  const announce = (body: string, filename = 'photo.jpg') => {
    n += 1;
    const staged = path.join(dir, 'host-staging', `stage-${n}`);
    writeFileSync(staged, body);
    host.notify(ContinuityNotification.FILE_INCOMING, { continuityId: 'PEER', taskId: `r${n}`, localPath: staged, filename, size: body.length, extra: 'x' });
    return { staged, taskId: `r${n}`, handle: handles.at(-1)!.handle };
  };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'cont-recv-'));
    mkdirSync(path.join(dir, 'host-staging'));
    handles = [];
    // Registered before init, so the receiver is in place before any file can be announced.
    client.on_file_packet((from, handle, extra) => handles.push({ from, handle, extra }));
    await client.init({ uidHash: 'u', deviceName: 'PC', fullSuid: 'v1:4:pc-1', logDir: '/tmp' });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('moves the staged file to the target once the host is done, whichever comes first', async () => {
    const a = announce('hello');
    expect(handles[0]).toMatchObject({ from: 'PEER', extra: 'x' });
    expect(a.handle.getSize()).toBe(5);
    expect(a.handle.getFilename()).toBe('photo.jpg');
    const target = path.join(dir, 'out', 'a.jpg');
    const seen: Array<[number, number]> = [];
    const moving = a.handle.receive_to(target, (c, t) => seen.push([c, t]));
    host.notify(ContinuityNotification.RECEIVE_PROGRESS, { taskId: a.taskId, localPath: a.staged, currentSize: 2, totalSize: 5 });
    // Here receive_to is already waiting when the host reports success; the second half of the
    // test reverses the order.
    host.notify(ContinuityNotification.RECEIVE_DONE, { taskId: a.taskId, localPath: a.staged, state: 'success', channelId: 'c9' });
    await moving;
    expect(readFileSync(target, 'utf8')).toBe('hello');
    expect(existsSync(a.staged)).toBe(false);
    // The host reported only 2 of 5 bytes. The closing 5 of 5 comes from the client on completion,
    // so a progress display ends full.
    expect(seen).toEqual([
      [2, 5],
      [5, 5],
    ]);
    await expect(a.handle.receive_to(target)).rejects.toThrow(`continuity file receive_to called more than once (task=${a.taskId})`);
    // A discard after delivery must not touch the file, which now belongs to the receiver.
    a.handle.discard();
    expect(readFileSync(target, 'utf8')).toBe('hello');

    const b = announce('second');
    // The host finishes before anyone calls receive_to, so the client has to remember the outcome
    // for the later call.
    host.notify(ContinuityNotification.RECEIVE_DONE, { taskId: b.taskId, localPath: b.staged, state: 'success' });
    await b.handle.receive_to(path.join(dir, 'out', 'b.jpg'));
    expect(readFileSync(path.join(dir, 'out', 'b.jpg'), 'utf8')).toBe('second');
  });

  it('a target equal to the staged path resolves without moving', async () => {
    const a = announce('same');
    host.notify(ContinuityNotification.RECEIVE_DONE, { taskId: a.taskId, localPath: a.staged, state: 'success' });
    // Staged path and target are one file here, so any cleanup of the staged copy would delete the
    // received data.
    await a.handle.receive_to(a.staged);
    expect(readFileSync(a.staged, 'utf8')).toBe('same');
  });

  it('a failed receive rejects with the state, task, channel, code and message', async () => {
    const a = announce('x');
    const waiting = a.handle.receive_to(path.join(dir, 'out', 'x'));
    host.notify(ContinuityNotification.RECEIVE_DONE, { taskId: a.taskId, localPath: a.staged, state: 'cancelled', channelId: 'c2', errorCode: '17', errorMessage: 'peer cancelled' });
    await expect(waiting).rejects.toThrow(`continuity receive cancelled (task=${a.taskId}, channel=c2, code=17): peer cancelled`);
    const b = announce('y');
    const next = b.handle.receive_to(path.join(dir, 'out', 'y'));
    // An empty state reads as failed, missing channel and code become unknown, and a default text
    // replaces the missing message.
    host.notify(ContinuityNotification.RECEIVE_DONE, { taskId: b.taskId, localPath: b.staged, state: '' });
    await expect(next).rejects.toThrow(`continuity receive failed (task=${b.taskId}, channel=unknown, code=unknown): native transfer failed`);
  });

  it('discard rejects a waiting receive_to, deletes the staged file and refuses later calls', async () => {
    const a = announce('gone', '');
    // With an empty announced name the handle falls back to the staged file's base name. Windows
    // rules accept both slashes, so this also works with POSIX temporary paths.
    expect(a.handle.getFilename()).toBe(path.win32.basename(a.staged));
    const waiting = a.handle.receive_to(path.join(dir, 'out', 'z'));
    a.handle.discard();
    await expect(waiting).rejects.toThrow(`continuity receive discarded (task=${a.taskId}, file=unknown)`);
    await gone(a.staged);
    // A late success for a discarded file must not bring it back or create the target.
    host.notify(ContinuityNotification.RECEIVE_DONE, { taskId: a.taskId, localPath: a.staged, state: 'success' });
    expect(existsSync(path.join(dir, 'out', 'z'))).toBe(false);
  });

  it('shutdown rejects every waiter with "continuity shutdown" and ignores a failing host', async () => {
    const a = announce('late');
    const receiving = a.handle.receive_to(path.join(dir, 'out', 'late'));
    const sending = client.send_files('PEER', 's1', [{ localPath: 'C:\\a', fileIndex: 0 }]);
    await flush();
    // The host's shutdown request fails, yet client.shutdown must still resolve and settle both
    // the open receive and the open send.
    host.answers['continuity.shutdown'] = () => Promise.reject(new Error('already gone'));
    await client.shutdown();
    await expect(receiving).rejects.toThrow('continuity shutdown');
    await expect(sending).rejects.toThrow('continuity shutdown');
    expect(client.isReady()).toBe(false);
    expect(client.getLocalContinuityId()).toBe('');
    expect(timers.armed.size).toBe(0);
  });
});
