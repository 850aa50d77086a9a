import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../../packages/a2a-gateway/test/palvoHarness.js';
import { NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX } from '@tolvex/service';
import { FORWARDED_WITHOUT_TEXT } from '../src/deviceFamily/notificationFeeds.js';
import { Device, spawnWorldDevice } from './deviceProcess.js';

/**
 * Both devices sign in with this id. The deletion test needs that: a session counts as the phone's
 * own when its account is this one, and a session made for 'someone-else' does not.
 */
const USER = 8383;

let world: PalvoWorld;
let hostBundle: ChildBundle;
let phoneBundle: ChildBundle;
let host: Device;
let phone: Device;
let hostId: string;
let phoneId: string;

/**
 * Brings a device to the point where it can be called: the process must report ready before the
 * login, and the login must succeed before 'start'. The first test calls it a second time with the
 * name 'host' to restart the host on the data it left behind.
 */
async function bringUp(bundle: ChildBundle, name: string, extra: Record<string, string> = {}): Promise<Device> {
  const { child } = spawnWorldDevice({ bundleFile: bundle.file, world, name, userId: USER, env: extra });
  const device = new Device(child);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

const hostDb = () => path.join(world.root, 'host', 'data', 'tolvex.sqlite');
/**
 * Sends one remote-control call from the phone and answers the host's reply. hostId is read when
 * the call is made, so it must be set by beforeAll first. Fields in extra are spread last and go
 * beside method and params, as contextId and parts do.
 */
const rcCall = (method: string, params: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => phone.call('call', { target: hostId, method, params, ...extra });
type Frame = { kind: string; taskId?: string; contextId?: string; final?: boolean; state?: string; metadata?: Record<string, unknown> };
/**
 * The phone's frames are one list for all sessions, so they are narrowed by contextId; otherwise
 * the turn end of an earlier test could satisfy a later wait.
 */
const framesOf = async (sessionId: string): Promise<Frame[]> => ((await phone.call<Frame[]>('frames')) ?? []).filter((f) => f.contextId === sessionId);
/**
 * Asks for the whole frame list every 10 ms until one frame passes the test, and answers the list
 * as it stood at that poll. After 20 seconds it throws with the event types seen so far, which
 * shows how far the turn got.
 */
async function waitForFrame(sessionId: string, test: (f: Frame) => boolean, what: string): Promise<Frame[]> {
  let frames: Frame[] = [];
  const started = Date.now();
  while (!(frames = await framesOf(sessionId)).some(test)) {
    if (Date.now() - started > 20000) throw new Error(`no ${what}; saw ${JSON.stringify(frames.map((f) => f.metadata?.eventType))}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return frames;
}

// The steps depend on each other: the devices need the world and their bundles, and the ids can be
// asked for only once both processes are up.
beforeAll(async () => {
  world = await startPalvoWorld();
  [hostBundle, phoneBundle] = await Promise.all([bundleForChild(path.join(import.meta.dirname, 'fixtures/remoteControlHostDevice.ts')), bundleForChild(path.join(import.meta.dirname, 'fixtures/remoteControlPhone.ts'))]);
  [host, phone] = await Promise.all([bringUp(hostBundle, 'host'), bringUp(phoneBundle, 'phone')]);
  [hostId, phoneId] = await Promise.all([host.call<string>('id'), phone.call<string>('id')]);
}, 120_000);

// The optional calls keep the cleanup going when beforeAll failed halfway. The processes stop
// before their bundle files are removed and the world they talk to is closed.
afterAll(async () => {
  await Promise.all([host?.stop(), phone?.stop()]);
  hostBundle?.cleanup();
  phoneBundle?.cleanup();
  await world?.close();
});

describe('a phone drives the host over the IM channel', () => {
  it('binds once, and the host still counts it bound after a restart', async () => {
    const bound = await rcCall('bind', { capabilities: { remoteControlController: true, remoteControlTurnEndEvent: true, cardTypes: ['text'] } });
    expect(bound.result).toMatchObject({ ok: true, data: { heartbeatIntervalMs: 30000, capabilities: { remoteControlHost: true } } });
    expect(await host.call('confirmCalls')).toBe(1);
    await host.stop();
    host = await bringUp(hostBundle, 'host');
    expect((await rcCall('query')).result).toMatchObject({ ok: true, data: { bound: true } });
    expect((await rcCall('bind', { capabilities: { remoteControlController: true, cardTypes: ['text'] } })).result.ok).toBe(true);
    // The count is zero in the restarted process although the second bind succeeded: a controller
    // that is already bound is accepted without another confirmation.
    expect(await host.call('confirmCalls')).toBe(0);
  }, 120_000);

  it('creates a session titled from its first line and streams its output, its final message and the turn end', async () => {
    // The title comes from the first line alone, cut to 50 characters with three dots after it: 60
    // letters become 50 letters and "...", and "second line" does not appear.
    const line = 'p'.repeat(60);
    const created = await rcCall('createSession', { prompt: [{ kind: 'text', text: `${line}\nsecond line` }] }, { parts: [{ kind: 'text', text: line }] });
    const sessionId = created.result.data.sessionId as string;
    expect(created.contextId).toBe(sessionId);
    expect((await host.call('session', { sessionId })).title).toBe(`${'p'.repeat(50)}...`);
    await rcCall('subscribeRequest', { sessionId }, { contextId: sessionId });
    await rcCall('sendUserPrompt', { sessionId, prompt: [{ kind: 'text', text: 'and now?' }] }, { contextId: sessionId });
    const frames = await waitForFrame(sessionId, (f) => f.metadata?.eventType === 'turnEnd', 'turn end');
    const order = frames.map((f) => f.metadata?.eventType);
    // Only the tail is compared, since earlier frames of the session may stand before it. In that
    // tail the answer is at -2 and the turn end at -1.
    expect(order.slice(-3)).toEqual(['thinking', 'assistant', 'turnEnd']);
    expect(frames.at(-2)?.metadata).toMatchObject({ content: 'answer: and now?', sessionId });
    expect(frames.at(-1)).toMatchObject({ final: true, state: 'completed', metadata: { reason: 'complete' } });
  }, 120_000);

  it('stopTurn ends a running turn with turnEnd "aborted"', async () => {
    const sessionId = await host.call<string>('createSession', { title: 'long' });
    await rcCall('subscribeRequest', { sessionId });
    await rcCall('sendUserPrompt', { sessionId, prompt: [{ kind: 'text', text: 'please wait' }] });
    expect((await rcCall('stopTurn', { sessionId })).result).toEqual({ ok: true, data: { ok: true } });
    const frames = await waitForFrame(sessionId, (f) => f.metadata?.eventType === 'turnEnd', 'turn end');
    // The list must equal one entry, so a turn that reported both "aborted" and a normal
    // completion by now would fail here.
    expect(frames.filter((f) => f.metadata?.eventType === 'turnEnd')).toEqual([expect.objectContaining({ final: true, state: 'canceled', metadata: expect.objectContaining({ reason: 'aborted' }) })]);
  }, 120_000);

  it("deletes only the signed-in account's sessions; the deleted rows are gone from the database file", async () => {
    const mine = await host.call<string>('createSession', { title: 'mine' });
    const theirs = await host.call<string>('createSession', { title: 'theirs', accountUserId: 'someone-else' });
    expect((await rcCall('deleteSession', { sessionId: theirs })).result).toMatchObject({ ok: false, error: { code: 1003 } });
    expect((await rcCall('deleteSession', { sessionId: mine })).result.ok).toBe(true);
    // Reads both counts from the database file with a separate sqlite3 process, as
    // "sessions,messages". '0,0' means nothing is left of the session; '1,0' means the other
    // account's session row is still there, and it had no messages to begin with.
    const count = (id: string) => execFileSync('sqlite3', [hostDb(), `SELECT (SELECT COUNT(*) FROM agent_sessions WHERE id = '${id}') || ',' || (SELECT COUNT(*) FROM agent_messages WHERE session_id = '${id}')`], { encoding: 'utf8' }).trim();
    expect([count(mine), count(theirs)]).toEqual(['0,0', '1,0']);
  }, 120_000);
});

describe('notifications forwarded by the phone', () => {
  it('are shown with their texts cut to what a notice shows; one without text is dropped with a log line', async () => {
    // The title is 6 MiB and the content 1 MiB, so the cut is tried on texts far beyond the
    // limits. The second notification has an object and an array where texts belong, which counts
    // as having no text.
    await phone.call('notify', { target: hostId, params: { sourceDeviceName: 'My Phone', notification: { packageName: 'com.chat', title: 'T'.repeat(6 * 1024 * 1024), content: 'C'.repeat(1024 * 1024), notificationId: 1 } } });
    await phone.call('notify', { target: hostId, params: { sourceDeviceName: 'My Phone', notification: { packageName: 'com.chat', title: { nested: { text: 'x' } }, content: ['a'], notificationId: 2 } } });
    const started = Date.now();
    // Waits for both: the one without text is also listed as forwarded, so what was shown is
    // compared only after the host has handled the two of them.
    while ((await host.call<unknown[]>('forwarded')).length < 2) {
      if (Date.now() - started > 20000) throw new Error('the forwarded notifications did not arrive');
      await new Promise((r) => setTimeout(r, 10));
    }
    const shown = await host.call<Array<{ title: string; body: string }>>('shownPhoneNotices');
    // Each text keeps its limit minus one characters and gets an ellipsis, which makes exactly the
    // limit. The device name is added after the cut, so a long title cannot push it out. The
    // single entry also shows that the second notification was not displayed.
    expect(shown.map((n) => [n.title, n.body])).toEqual([[`${'T'.repeat(NOTIFICATION_TITLE_MAX - 1)}… · My Phone`, `${'C'.repeat(NOTIFICATION_BODY_MAX - 1)}…`]]);
    // Log lines may still be waiting in the host process; without the flush grep could read the
    // files too early.
    await host.call('flushLog');
    const dropped = spawnSync('grep', ['-rl', FORWARDED_WITHOUT_TEXT, path.join(world.root, 'host', 'logs')], { encoding: 'utf8' });
    expect(dropped.status).toBe(0);
    // The next test waits for the first forwarded entry and expects exactly one, so these two must
    // be gone.
    await host.call('forgetForwarded');
  }, 120_000);

  it('reach the receiver normalised, and their code, title and content appear in no log file', async () => {
    const secrets = { title: 'Bank-Title-7731', content: 'Transfer-Content-5512', verifyCode: '660417' };
    await phone.call('notify', { target: hostId, params: { sourceDeviceName: 'My Phone', notification: { packageName: 'com.bank', ...secrets, notificationId: 4, subScreenEnabled: 'yes' } } });
    let forwarded: Array<Record<string, any>> = [];
    const started = Date.now();
    while ((forwarded = await host.call('forwarded')).length === 0) {
      if (Date.now() - started > 20000) throw new Error('no forwarded notification');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The host fills in and corrects fields: the text 'yes' is not a boolean and becomes false,
    // and the absent notificationKey becomes an empty string.
    expect(forwarded).toEqual([
      expect.objectContaining({ sourceDeviceId: phoneId, sourceDeviceName: 'My Phone', normalizedFromDeviceId: phoneId, transportChannel: 'palvo', notification: expect.objectContaining({ ...secrets, notificationId: 4, subScreenEnabled: false, notificationKey: '' }) }),
    ]);
    // Stopping the host ends its writing, so the search below covers the finished log files.
    await host.stop();
    const logDir = path.join(world.root, 'host', 'logs');
    const listed = execFileSync('find', [logDir, '-type', 'f'], { encoding: 'utf8' });
    // Finding no secret proves something only if the logs were written, so the notification log
    // must exist here, and the application log must contain the call below.
    expect(listed).toContain('a2a-notification.log');
    // The application log is among the files read: it holds the method table's line about the call.
    const appLog = spawnSync('grep', ['-rl', '--exclude=a2a-notification.log', 'Inbound rpc/call: notif.forward', logDir], { encoding: 'utf8' });
    expect(appLog.status).toBe(0);
    for (const secret of Object.values(secrets)) {
      // grep answers 1 when nothing matches, 0 with the files that do.
      const grep = spawnSync('grep', ['-rl', secret, logDir], { encoding: 'utf8' });
      expect([grep.status, grep.stdout]).toEqual([1, '']);
    }
  }, 120_000);
});

// The test above compares both sourceDeviceId and normalizedFromDeviceId with the phone's id. If
// the host had the same id, those checks could not tell the sender from the receiver.
it('the phone and host ids differ', () => {
  expect(phoneId).not.toBe(hostId);
});
