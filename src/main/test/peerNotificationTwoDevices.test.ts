// A notification one PC sends another, across two processes on the IM service stand-in: the receiving PC shows
// it through notify-send as another device's notice, and its click only brings the main window up.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // Each call records which device's process started it, so A's and B's deliveries stay apart.
  programs.add('notify-send', 'record({ instance: process.env.TOLVEX_INSTANCE });');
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
    const calls = programs.calls<{ instance: string }>('notify-send');
    expect(calls.map((c) => c.instance)).toEqual(['pcB']);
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
});
