// A notification one PC sends another, across two processes on the IM service stand-in: the receiving PC shows
// it through notify-send as another device's notice, and its click only brings the main window up.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_BODY_MAX, NOTIFICATION_TITLE_MAX, PEER_NOTIFICATION_WITHOUT_TEXT } from '@tolvex/service';
import { StandInPrograms } from '@tolvex/testkit';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, until, type PalvoWorld } from '../../../packages/a2a-gateway/test/palvoHarness.js';
import { Device } from './deviceProcess.js';

const USER = 7373;

let world: PalvoWorld;
let bundle: ChildBundle;
let programs: StandInPrograms;
let a: Device;
let b: Device;
let idB: string;

function startDevice(name: string): Device {
  const root = path.join(world.root, name);
  const child = spawn(process.execPath, [bundle.file], {
    env: {
      ...process.env,
      PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}`,
      TOLVEX_INSTANCE: name,
      TOLVEX_MODEL_API_KEY: 'a key notify-send must not see',
      APP_DIR: path.join(world.root, 'app'),
      LOG_DIR: path.join(root, 'logs'),
      DATA_DIR: path.join(root, 'data'),
      ACCOUNT_ORIGIN: world.cloud.origin,
      PALVO_FAKE_SERVER_URL: world.server.url,
      USER_ID: String(USER),
      DEVICE_NAME: `PC ${name}`,
    },
  });
  return new Device(child, path.join(root, 'data'));
}

async function bringUp(name: string): Promise<Device> {
  const device = startDevice(name);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

type Shown = Array<{ title: string; body: string; onClick?: string; actionData?: unknown; source?: string }>;

beforeAll(async () => {
  world = await startPalvoWorld();
  programs = new StandInPrograms();
  // Each call records which device's process started it, so A's and B's deliveries stay apart, and which of
  // the program's own settings it was given (none: the model key is among them).
  programs.add('notify-send', "record({ parent: process.ppid, programSettings: Object.keys(process.env).filter((k) => k.startsWith('TOLVEX_')) });");
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/notificationDevice.ts'));
  [a, b] = await Promise.all([bringUp('pcA'), bringUp('pcB')]);
  idB = await b.call<string>('id');
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  bundle?.cleanup();
  programs?.dispose();
  await world?.close();
});

describe('a notification sent to another PC of the account', () => {
  it('shows on B through notify-send as a peer notice whose click only focuses the main window', async () => {
    // The peer names a session to open; on B that must not act.
    const payload = {
      title: '周报已整理',
      body: '点开查看',
      platforms: ['system'],
      priority: 'high',
      sourceId: 'task-77',
      onClick: 'open-session',
      actionData: { sessionId: 'peer-session' },
      targetDevices: [idB],
    };
    await expect(a.call('notify', { payload })).resolves.toEqual({ ok: true });

    await until(() => programs.calls('notify-send').length > 0, 'notify-send on B', 60_000);
    const calls = programs.calls<{ parent: number; programSettings: string[] }>('notify-send');
    expect(calls.map((c) => c.parent)).toEqual([await b.call<number>('pid')]);
    expect(calls[0]!.programSettings).toEqual([]);
    // The app name follows the flavour and language of the process; the rest is fixed.
    expect(calls[0]!.argv).toEqual(['-a', expect.stringMatching(/^Tolvex/), '-A', 'open=查看详情', '-u', 'normal', '--', '周报已整理', '点开查看']);

    const shown = await b.call<Shown>('shown');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: '周报已整理', body: '点开查看', onClick: 'focus-window', source: 'peer_pc' });
    expect(shown[0]!.actionData ?? {}).toEqual({});
    expect(await a.call<Shown>('shown')).toEqual([]);

    const history = await b.call<Array<{ title: string; sent: boolean }>>('history');
    expect(history).toEqual([expect.objectContaining({ title: '周报已整理', sent: true })]);

    const click = await b.call<{ clicked: boolean; windowCalls: unknown[] }>('clickLast');
    expect(click).toEqual({ clicked: true, windowCalls: ['show', 'focus'] });
  });

  it('a target no device of the account resolves to is refused on A and reaches no one', async () => {
    programs.clearCalls('notify-send');
    const answer = await a.call<{ ok: boolean; error?: string }>('notify', {
      payload: { title: 't', body: 'b', platforms: ['system'], targetDevices: ['no-such-device'] },
    });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Cross-device notification failed: target no-such-device unresolved/);
    expect(await b.call<Shown>('shown')).toHaveLength(1);
    expect(programs.calls('notify-send')).toEqual([]);
  });

  it("another device's texts are shown cut to a notice's length, and a notice without text is dropped with a log line", async () => {
    programs.clearCalls('notify-send');
    const before = (await b.call<Shown>('shown')).length;
    const shownAfter = (count: number, what: string) =>
      vi.waitFor(
        async () => {
          const all = await b.call<Shown>('shown');
          if (all.length < count) throw new Error(`waiting for ${what}`);
          return all;
        },
        { timeout: 60_000, interval: 50 },
      );
    await a.call('sendNotificationEvent', { target: idB, eventPayload: { title: 'x'.repeat(6 * 1024 * 1024), body: '正文'.repeat(512 * 1024), platforms: ['system'] } });
    const long = (await shownAfter(before + 1, 'the long notice on B'))[before]!;
    expect(long.title).toBe(`${'x'.repeat(NOTIFICATION_TITLE_MAX - 1)}…`);
    expect(long.body).toBe(`${'正文'.repeat(NOTIFICATION_BODY_MAX / 2).slice(0, NOTIFICATION_BODY_MAX - 1)}…`);
    await vi.waitFor(() => expect(programs.calls('notify-send')).toHaveLength(1), { timeout: 60_000, interval: 50 });
    expect(programs.calls('notify-send')[0]!.argv.slice(-2)).toEqual([long.title, long.body]);

    // Titles and bodies that are no text: an object, an array, a deep object, a number, blanks.
    const sends = [
      { eventPayload: { title: { text: 'hidden' }, body: ['a', 'b'], platforms: ['system'] } },
      { eventPayload: { body: 42, platforms: ['system'] }, deepTitle: 3000 },
      { eventPayload: { title: '   ', body: null, platforms: ['system'] } },
    ];
    for (const send of sends) await a.call('sendNotificationEvent', { target: idB, ...send });
    await vi.waitFor(
      async () => {
        const drops = (await b.call<Array<{ message: string }>>('logs')).filter((l) => l.message === PEER_NOTIFICATION_WITHOUT_TEXT);
        expect(drops).toHaveLength(sends.length);
      },
      { timeout: 60_000, interval: 50 },
    );
    // A title that is no text with a body that is: the body shows, without a title.
    await a.call('sendNotificationEvent', { target: idB, eventPayload: { title: ['no', 'title'], body: '只有正文', platforms: ['system'] } });
    const after = await shownAfter(before + 2, 'the body-only notice on B');
    expect(after.slice(before + 1)).toEqual([expect.objectContaining({ title: '', body: '只有正文', source: 'peer_pc' })]);
  });
});
