import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { windowChannelRegistry } from '../startup/agentServices.js';
import { createDevicePersonaFileStore } from './a2a/devicePersonaStore.js';
import {
  AGENT_CARD_CHANNELS as CARD,
  CARD_PERSONA_TEXTS as T,
  createAgentCardStoreHolder,
  DEVICE_PERSONA_CHANNELS as PERSONA,
  PERSONA_MAX_LENGTH,
  registerAgentCardChannels,
  registerDevicePersonaChannels,
  type AgentCardStorePort,
  type DevicePersonaStorePort,
} from './agentCardChannels.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A card store over one folder: one JSON file per device, the skill list checked as the real one does. */
function folderCardStore(dir: string): AgentCardStorePort {
  const file = (id: string) => path.join(dir, `${id}.json`);
  const validate = (input: unknown) => {
    try {
      const skills = JSON.parse(String(input));
      const ok = Array.isArray(skills) && skills.every((s) => typeof s?.name === 'string' && s.name.trim() && typeof s.description === 'string');
      return ok ? { valid: true } : { valid: false, error: 'each skill needs a name and a description' };
    } catch {
      return { valid: false, error: 'not JSON' };
    }
  };
  return {
    getLocalAgentCard: (id) => (existsSync(file(id)) ? JSON.parse(readFileSync(file(id), 'utf8')) : null),
    setLocalAgentCard: (id, input) => {
      const v = validate(input);
      if (!v.valid) return { success: false, error: v.error! };
      writeFileSync(file(id), JSON.stringify({ name: 'PC', skills: JSON.parse(String(input)) }));
      return { success: true };
    },
    validateAgentCardInput: validate,
    getRemoteAgentCard: (id) => (existsSync(file(`remote-${id}`)) ? JSON.parse(readFileSync(file(`remote-${id}`), 'utf8')) : undefined),
  };
}

function personaStore(): DevicePersonaStorePort & { written: Map<string, string> } {
  const written = new Map<string, string>();
  const validatePersona = (json: string) => {
    try {
      return typeof JSON.parse(json) === 'object' ? { valid: true } : { valid: false, error: 'persona must be an object' };
    } catch {
      return { valid: false, error: 'persona is not JSON' };
    }
  };
  return {
    written,
    readPersona: (id) => (written.has(id) ? JSON.parse(written.get(id)!) : null),
    writePersona: (id, json) => {
      const v = validatePersona(json);
      if (!v.valid) return { success: false, error: v.error };
      written.set(id, json);
      return { success: true };
    },
    validatePersona,
  };
}

function setup() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-card-'));
  dirs.push(root);
  let account = 'u1';
  const builds: string[] = [];
  const getAgentCardStore = createAgentCardStoreHolder({
    getDataDir: () => path.join(root, account),
    build: (dir) => {
      builds.push(dir);
      mkdirSync(dir, { recursive: true });
      return folderCardStore(dir);
    },
  });
  const persona = personaStore();
  let cacheClears = 0;
  const warnings: [string, unknown][] = [];
  const ipc = new IpcMain();
  const registry = windowChannelRegistry(ipc, () => account);
  registerAgentCardChannels(registry, { getAgentCardStore, getFullDeviceId: () => 'pc-full-id' });
  registerDevicePersonaChannels(registry, {
    getPersonaStore: () => persona,
    ensureDevicePersonaProvider: () => ({ clearCache: () => void cacheClears++ }),
    getFullDeviceId: () => 'pc-full-id',
    log: { warn: (m: string, d: unknown) => void warnings.push([m, d]) } as never,
  });
  const event = { sender: { id: 1 } as unknown as ShellWindow };
  const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args) as Promise<any>;
  return { root, call, builds, persona, warnings, cacheClears: () => cacheClears, switchAccount: (a: string) => (account = a) };
}

describe('agent card channels', () => {
  it('writes the local card on the full device id and reads it back', async () => {
    const t = setup();
    expect(await t.call(CARD.getLocal)).toEqual({ success: true, agentCard: null });
    expect(await t.call(CARD.setLocal, JSON.stringify([{ name: 'translate', description: 'Translates' }]))).toEqual({ success: true });
    expect(await t.call(CARD.getLocal)).toEqual({ success: true, agentCard: { name: 'PC', skills: [{ name: 'translate', description: 'Translates' }] } });
    expect(existsSync(path.join(t.root, 'u1', 'pc-full-id.json'))).toBe(true);
  });

  it('answers the store\'s own refusal and keeps the previous card', async () => {
    const t = setup();
    await t.call(CARD.setLocal, JSON.stringify([{ name: 'a', description: '' }]));
    expect(await t.call(CARD.setLocal, JSON.stringify([{ name: ' ' }]))).toEqual({ success: false, error: 'each skill needs a name and a description' });
    expect(await t.call(CARD.validate, 'nope')).toEqual({ valid: false, error: 'not JSON' });
    expect((await t.call(CARD.getLocal)).agentCard.skills).toEqual([{ name: 'a', description: '' }]);
  });

  it('reads the new account\'s folder after an account switch', async () => {
    const t = setup();
    await t.call(CARD.setLocal, JSON.stringify([{ name: 'a', description: 'x' }]));
    t.switchAccount('u2');
    expect(await t.call(CARD.getLocal)).toEqual({ success: true, agentCard: null });
    t.switchAccount('u1');
    expect((await t.call(CARD.getLocal)).agentCard).not.toBeNull();
    expect(t.builds.map((d) => path.basename(d))).toEqual(['u1', 'u2', 'u1']);
  });

  it.each([
    ['an unknown device', 'phone-9', { success: true, agentCard: null }],
    ['no device id', '', { success: false, error: T.invalidDeviceId, code: 'INVALID_ARGUMENT' }],
  ])('answers a remote card for %s', async (_name, id, answer) => {
    expect(await setup().call(CARD.getRemote, id)).toEqual(answer);
  });
});

describe('device persona channels', () => {
  const persona = JSON.stringify({ schemaVersion: 1, deviceType: 'pc', voice: 'calm' });

  it('writes a persona, clears the provider cache and reads it back', async () => {
    const t = setup();
    expect(await t.call(PERSONA.setLocal, persona)).toEqual({ success: true });
    expect(t.cacheClears()).toBe(1);
    expect(await t.call(PERSONA.getLocal)).toEqual({ success: true, persona: JSON.parse(persona) });
  });

  it.each([
    ['one code unit over the limit', 'x'.repeat(PERSONA_MAX_LENGTH + 1), T.personaTooLarge(PERSONA_MAX_LENGTH + 1)],
    ['a number', 42, T.personaTooLarge('non-string')],
  ])('refuses %s on set and validate', async (_name, input, text) => {
    const t = setup();
    expect(await t.call(PERSONA.setLocal, input)).toMatchObject({ success: false, error: text });
    expect(await t.call(PERSONA.validate, input)).toEqual({ valid: false, error: text });
    expect(t.persona.written.size).toBe(0);
  });

  it('passes a text of exactly the limit to the store', async () => {
    const t = setup();
    const exact = JSON.stringify({ pad: 'x'.repeat(PERSONA_MAX_LENGTH - 10) });
    expect(exact).toHaveLength(PERSONA_MAX_LENGTH);
    expect(await t.call(PERSONA.validate, exact)).toEqual({ valid: true });
  });

  it('logs a failed write and answers the store\'s result, cache kept', async () => {
    const t = setup();
    expect(await t.call(PERSONA.setLocal, '{oops')).toEqual({ success: false, error: 'persona is not JSON' });
    expect(t.warnings).toEqual([[T.personaWriteFailed, { deviceId: 'pc-full-id', error: 'persona is not JSON' }]]);
    expect(t.cacheClears()).toBe(0);
  });
});

describe('device persona channels over the persona file', () => {
  it('getLocal creates the file, setLocal writes it, bad JSON is refused', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-persona-file-'));
    dirs.push(root);
    const ipc = new IpcMain();
    const registry = windowChannelRegistry(ipc, () => 'u1');
    registerDevicePersonaChannels(registry, {
      getPersonaStore: () => createDevicePersonaFileStore({ getUserDataPath: () => root, getDeviceName: () => 'Mira PC' }),
      ensureDevicePersonaProvider: () => ({ clearCache: () => undefined }),
      getFullDeviceId: () => 'pc:full:id',
    });
    const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, { sender: { id: 1 } as unknown as ShellWindow }, args) as Promise<any>;
    const file = path.join(root, 'nimbrel-sync', 'external', 'devicepersona', 'pc~3afull~3aid.json');
    const got = await call(PERSONA.getLocal);
    expect(got).toMatchObject({ success: true, persona: { deviceId: 'pc:full:id', deviceName: 'Mira PC', schemaVersion: 1 } });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(got.persona);
    expect(await call(PERSONA.setLocal, JSON.stringify({ voice: { addressUser: '老板' } }))).toEqual({ success: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).voice.addressUser).toBe('老板');
    expect(await call(PERSONA.setLocal, '{oops')).toMatchObject({ success: false, error: 'JSON 格式错误' });
    expect(await call(PERSONA.validate, '{oops')).toEqual({ valid: false, error: 'JSON 格式错误' });
    expect((await call(PERSONA.getLocal)).persona.voice.addressUser).toBe('老板');
  });
});
