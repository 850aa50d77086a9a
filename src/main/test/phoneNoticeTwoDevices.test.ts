// What the notification layer asks of a phone, across two processes on the IM service stand-in: the PC fetches
// an app's icon from the phone into its icon cache, and a click on a forwarded notice goes back to the phone.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../../packages/a2a-gateway/test/palvoHarness.js';
import { Device } from './deviceProcess.js';

/**
 * Both processes get this id as USER_ID, so the two devices belong to one account.
 */
const USER = 7474;
const PKG = 'com.example.chat';
// A real 1x1 PNG: the PC checks what it is given before it keeps it.
const ICON = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Filled once in beforeAll and shared by both tests. Each test filters the phone's recorded calls
 * by method, so neither depends on what the other left there.
 */
let world: PalvoWorld;
let pcBundle: ChildBundle;
let phoneBundle: ChildBundle;
let pc: Device;
let phone: Device;
let phoneId: string;

/**
 * Runs a bundle as its own Node process. Data and logs go under a folder named after the device,
 * so the two processes never share state on disk. The account origin, the IM server and the user
 * id are the same for both, which is how they find each other.
 */
function start(bundle: ChildBundle, name: string): Device {
  const root = path.join(world.root, name);
  // The inherited environment is spread first so that the values set after it win over whatever
  // the shell has.
  const child = spawn(process.execPath, [bundle.file], {
    env: {
      ...process.env,
      TOLVEX_INSTANCE: name,
      APP_DIR: path.join(world.root, 'app'),
      LOG_DIR: path.join(root, 'logs'),
      DATA_DIR: path.join(root, 'data'),
      ACCOUNT_ORIGIN: world.cloud.origin,
      PALVO_FAKE_SERVER_URL: world.server.url,
      USER_ID: String(USER),
      DEVICE_NAME: name,
    },
  });
  return new Device(child, path.join(root, 'data'));
}

/**
 * The order matters: a call needs a process that reports ready, and start comes only after a login
 * that succeeded. A failed login rejects here and stops the setup before any test runs.
 */
async function bringUp(bundle: ChildBundle, name: string): Promise<Device> {
  const device = start(bundle, name);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

type PhoneCall = { from: string; method: string; params: Record<string, unknown> };

beforeAll(async () => {
  world = await startPalvoWorld();
  // Bundles are finished before any device starts, because start() spawns the bundle's file.
  [pcBundle, phoneBundle] = await Promise.all([bundleForChild(path.join(import.meta.dirname, 'fixtures/notificationDevice.ts')), bundleForChild(path.join(import.meta.dirname, 'fixtures/notificationPhone.ts'))]);
  [pc, phone] = await Promise.all([bringUp(pcBundle, 'pc'), bringUp(phoneBundle, 'phone')]);
  // The phone names its own id; the tests pass it as sourceDeviceId to tell the PC which device to
  // turn to.
  phoneId = await phone.call<string>('id');
  await phone.call('holdIcon', { packageName: PKG, iconBase64: ICON });
}, 120_000);

afterAll(async () => {
  // Optional calls let a setup that failed halfway still clean up what it did start. The processes
  // stop first, since their bundles and the world's servers are in use until then.
  await Promise.all([pc?.stop(), phone?.stop()]);
  pcBundle?.cleanup();
  phoneBundle?.cleanup();
  await world?.close();
});

describe('the PC and a phone of the account', () => {
  it("the PC fetches an app's icon from the phone once and keeps it in its icon cache", async () => {
    const first = await pc.call<{ file: string | null; base64?: string }>('fetchIcon', { sourceDeviceId: phoneId, packageName: PKG });
    expect(first.base64).toBe(ICON);
    expect(first.file).toContain(path.join('notification-icon-cache', ''));
    const again = await pc.call<{ file: string | null }>('fetchIcon', { sourceDeviceId: phoneId, packageName: PKG });
    expect(again.file).toBe(first.file);
    // Two fetches were made, yet the list must hold exactly one request: the second was answered
    // without asking the phone. A repeated request would make the array two long and fail the
    // comparison.
    const asked = (await phone.call<PhoneCall[]>('calls')).filter((c) => c.method === 'notif.getAppIcon');
    expect(asked).toEqual([{ from: expect.any(String), method: 'notif.getAppIcon', params: { packageName: PKG } }]);
  });

  it('a click on a forwarded notice reaches the phone as notif.click with its keys', async () => {
    await pc.call('clickPhoneNotice', { actionData: { sourceDeviceId: phoneId, notificationKey: '0|com.example.chat|7|null|10086', packageName: PKG } });
    // Asks the phone process afresh each time, so the wait below sees calls that arrive later.
    const clicks = async () => (await phone.call<PhoneCall[]>('calls')).filter((c) => c.method === 'notif.click').map((c) => c.params);
    // The click crosses from one process to the other, so its arrival is polled for up to 20
    // seconds.
    await vi.waitFor(async () => expect(await clicks()).toHaveLength(1), { timeout: 20000, interval: 50 });
    expect(await clicks()).toEqual([{ sourceDeviceId: phoneId, notificationKey: '0|com.example.chat|7|null|10086', packageName: PKG }]);
  });
});
