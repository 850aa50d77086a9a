/*
 * Drives the agent card store through the window channels as the program wires them, with real
 * files in a temporary folder for each test. `setup` joins a store getter, an IPC hub and a
 * channel registry that all read one `account` variable, so `switchAccount` moves them together.
 * Calls go in through `call`, and results are checked both in the channel's answer and in the card
 * file on disk. The persona cache, the phone notification targets and the continuity id backfill
 * are tested on the same setup.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENT_CARD_FOLDER, createDevicePersonaProvider } from '@tolvex/engine-extensions-a2a';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_CARD_CHANNELS as CARD, DEVICE_PERSONA_CHANNELS as PERSONA, registerAgentCardChannels, registerDevicePersonaChannels } from '../agentCardChannels.js';
import { computePhoneNotifSyncState } from '../../notifications/notificationChannels.js';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../platform/shell/window/shellWindow.js';
import { windowChannelRegistry } from '../../startup/agentServices.js';
import { createAgentCardStoreGetter, createOrlinIdBackfill, NO_ACCOUNT_FOR_CARDS } from './agentCardWiring.js';

const FULL_ID = 'v1:4:pc-full-id';
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed a
  // second time after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'card-wiring-'));
  dirs.push(root);
  let account: string | undefined = 'u1';
  const getStore = createAgentCardStoreGetter({
    // The folder is worked out anew at each request; undefined while signed out is what makes the
    // store getter throw.
    getAccountDataDir: () => (account ? path.join(root, 'accounts', account) : undefined),
    getRemoteControlEnabled: () => false,
    getDeviceName: () => 'Desk PC',
    log: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, tag: 'AgentCard' },
  });
  const ipc = new IpcMain();
  const registry = windowChannelRegistry(ipc, () => account);
  registerAgentCardChannels(registry, { getAgentCardStore: getStore, getFullDeviceId: () => FULL_ID });
  // The hub gets a bare object with just an id as the sending window, cast to the window type.
  const event = { sender: { id: 1 } as unknown as ShellWindow };
  const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args) as Promise<any>;
  // The file name carries the last part of the full id: 'v1:4:pc-full-id' gives
  // 'device-pc-full-id.json'.
  const cardFile = (user: string) => path.join(root, 'accounts', user, AGENT_CARD_FOLDER, 'device-pc-full-id.json');
  return { root, ipc, registry, call, getStore, cardFile, switchAccount: (a: string | undefined) => (account = a) };
}

describe('agent card store behind the window channels', () => {
  it('setLocal writes the card as two-space JSON in the account\'s card folder', async () => {
    const t = setup();
    await expect(t.call(CARD.setLocal, '[{"name":"translate","description":"Translates"}]')).resolves.toEqual({ success: true });
    const text = readFileSync(t.cardFile('u1'), 'utf8');
    // Parsing the text and printing it again keeps the key order, so equality pins the two-space
    // indent and the absence of a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // `toMatchObject` ignores extra keys but compares array lengths, so the card must have exactly
    // one skill and two extensions, the device extension before the remote-control one.
    expect(JSON.parse(text)).toMatchObject({ skills: [{ name: 'translate', description: 'Translates' }], capabilities: { extensions: [{ params: { deviceId: FULL_ID, deviceName: 'Desk PC' } }, { params: { remoteControlHost: false } }] } });
    await expect(t.call(CARD.getLocal)).resolves.toMatchObject({ success: true, agentCard: { skills: [{ name: 'translate' }] } });
  });

  it('bad skills answer the Chinese message and leave the file bytes unchanged', async () => {
    const t = setup();
    await t.call(CARD.setLocal, '[]');
    const before = readFileSync(t.cardFile('u1'));
    // A name of one blank counts as no name, and the message counts from one, so the entry at
    // index 0 is reported as item 1.
    await expect(t.call(CARD.setLocal, '[{"name":" ","description":""}]')).resolves.toEqual({ success: false, error: '第 1 项缺少 name 字段' });
    await expect(t.call(CARD.validate, '{"a":1}')).resolves.toEqual({ valid: false, error: '技能列表必须是 JSON 数组' });
    expect(readFileSync(t.cardFile('u1')).equals(before)).toBe(true);
  });

  it('a failed write reaches the window as success false with its message, and loses no card', async () => {
    const t = setup();
    await t.call(CARD.setLocal, '[]');
    const folder = path.dirname(t.cardFile('u1'));
    // Another device's card lies in the same folder, to show that a failed write of the local card
    // leaves its neighbours alone.
    writeFileSync(path.join(folder, 'device-peer.json'), '{"name":"peer"}');
    const before = readFileSync(t.cardFile('u1'));
    // A folder where the temporary file must go makes the write fail whatever the user's rights.
    mkdirSync(path.join(folder, `.device-pc-full-id.json.${process.pid}.tmp`));
    const answer = await t.call(CARD.setLocal, '[{"name":"a","description":"b"}]');
    // The invoke resolves with the failure instead of rejecting, so the window gets the file
    // system's message as ordinary data.
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/EISDIR|illegal operation/i) });
    expect(readFileSync(t.cardFile('u1')).equals(before)).toBe(true);
    expect(readFileSync(path.join(folder, 'device-peer.json'), 'utf8')).toBe('{"name":"peer"}');
  });

  it('a second account gets its own store and card; no account answers an error', async () => {
    const t = setup();
    await t.call(CARD.setLocal, '[{"name":"one","description":""}]');
    // Keeps the store of u1 so that it can be compared by identity after the switch.
    const first = t.getStore();
    t.switchAccount('u2');
    expect(t.getStore()).not.toBe(first);
    // The new account starts with an empty skill list, not with the skills of u1.
    await expect(t.call(CARD.getLocal)).resolves.toMatchObject({ agentCard: { skills: [] } });
    await t.call(CARD.setLocal, '[{"name":"two","description":""}]');
    // Reading the file of u1 after u2 has written shows that the second write went to its own
    // folder.
    expect(JSON.parse(readFileSync(t.cardFile('u1'), 'utf8')).skills).toEqual([{ name: 'one', description: '' }]);
    expect(JSON.parse(readFileSync(t.cardFile('u2'), 'utf8')).skills).toEqual([{ name: 'two', description: '' }]);
    // The comma expression signs out before asking for the store, so both steps run inside the
    // function that is expected to throw.
    expect(() => (t.switchAccount(undefined), t.getStore())).toThrow(NO_ACCOUNT_FOR_CARDS);
  });

  it('the persona cache is cleared after devicePersona:setLocal', async () => {
    const t = setup();
    let stored = { name: 'old' };
    // The lookup answers whatever `stored` holds at that moment, so an old answer later on could
    // come just from the provider's cache.
    const provider = createDevicePersonaProvider({ getLocalDeviceId: () => FULL_ID, lookups: { getLocal: () => stored, getByDeviceId: () => null } });
    registerDevicePersonaChannels(t.registry, {
      getPersonaStore: () => ({ readPersona: () => stored, writePersona: (_id, json) => ((stored = JSON.parse(json)), { success: true }), validatePersona: () => ({ valid: true }) }),
      ensureDevicePersonaProvider: () => provider,
      getFullDeviceId: () => FULL_ID,
    });
    // This first read fills the cache. Without it the last check would pass even if the channel
    // never cleared anything.
    expect(provider.getLocal()).toEqual({ name: 'old' });
    await t.call(PERSONA.setLocal, '{"name":"new"}');
    expect(provider.getLocal()).toEqual({ name: 'new' });
  });

  it('the phone notification chip asks the store which devices take forwarded notifications', async () => {
    const t = setup();
    const store = t.getStore();
    // Neither phone has a card file here, and the two differ in name and online state; the offline
    // one is expected among the targets and the online one is not.
    const state = await computePhoneNotifSyncState({
      hasNativeConnection: () => true,
      getForwardEnabled: () => true,
      listDevices: () => [{ deviceId: 'v1:1:phone-offline', online: false }, { deviceId: 'v1:1:phone-online', online: true }],
      supportsNotifyForwardTarget: (d) => store.supportsNotifyForwardTarget(d.deviceId, d.online === true),
    });
    expect(state.targets.map((d) => d.deviceId)).toEqual(['v1:1:phone-offline']);
  });
});

describe('continuity id backfill', () => {
  it('does nothing while no id is known, then writes it once', async () => {
    const t = setup();
    // The backfill asks for the id on each run, so assigning this variable later is enough for the
    // same function to start writing.
    let id: string | undefined;
    const backfill = createOrlinIdBackfill({ getStore: t.getStore, getLocalContinuityId: () => id, getFullDeviceId: () => FULL_ID });
    backfill();
    // While no id is known the store is not even requested, so no card file appears as a side
    // effect.
    expect(existsSync(t.cardFile('u1'))).toBe(false);
    id = 'orlin-9';
    backfill();
    // Nothing wrote a card before, so the backfill itself must create the file, with the id in the
    // params of the first extension.
    expect(JSON.parse(readFileSync(t.cardFile('u1'), 'utf8')).capabilities.extensions[0].params.orlinDeviceId).toBe('orlin-9');
  });
});
