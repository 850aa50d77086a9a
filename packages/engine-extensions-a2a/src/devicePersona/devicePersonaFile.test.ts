import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLogSink, setLogSink, type LogSink } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createDefaultPersona } from '../groupChat/persona/groupChatPersona.js';
import {
  getLocalDevicePersona,
  initializeDevicePersona,
  INVALID_JSON,
  LEGACY_PROFILE_FOLDER,
  NOT_INITIALIZED,
  PERSONA_FOLDER,
  personaFilePath,
  resetDevicePersonaForTests,
  setLocalDevicePersona,
} from './devicePersonaFile.js';
import { decodeDeviceIdFromFileName, encodeDeviceIdForFileName, personaFileNameOf } from './personaFileName.js';

const DEVICE = 'pc:ab12:CD34';
let root: string;
let name: string;
let warnings: Array<[string, unknown]>;
let previousSink: LogSink;
const fixedNow = () => new Date('2026-12-28T10:00:00.000Z');

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-persona-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  name = 'Mira PC';
  warnings = [];
  previousSink = getLogSink();
  setLogSink((level, tag, message, details) => {
    if (level === 'warn' && tag === 'DevicePersona') warnings.push([message, details]);
  });
  initializeDevicePersona({ getUserDataPath: () => root, getDeviceName: () => name, platform: 'linux', now: fixedNow });
});
afterEach(() => {
  setLogSink(previousSink);
  resetDevicePersonaForTests();
});

const personaFolder = () => path.join(root, ...PERSONA_FOLDER);
const stored = () => JSON.parse(readFileSync(personaFilePath(DEVICE), 'utf8'));

describe('persona file names', () => {
  it.each([DEVICE, 'a.b', '..', '.', 'x/y\\z', 'ünï:cødé', 'UPPER', 'con', '~7e'])('%s reads back and holds no separator, colon or dot of its own', (id) => {
    const encoded = encodeDeviceIdForFileName(id);
    expect(encoded).toMatch(/^[a-z0-9_~-]+$/);
    expect(decodeDeviceIdFromFileName(encoded)).toBe(id);
    expect(personaFileNameOf(id)).toBe(`${encoded}.json`);
  });

  it('keeps ids that differ only by letter case apart, and reads no name the rule never makes', () => {
    expect(encodeDeviceIdForFileName('Ab').toLowerCase()).not.toBe(encodeDeviceIdForFileName('ab'));
    for (const odd of ['~7E', 'A', '~4', 'a.b']) expect(decodeDeviceIdFromFileName(odd)).toBeUndefined();
    expect(() => personaFileNameOf('')).toThrow();
  });
});

describe('the local device persona file', () => {
  it('refuses to work before it is given its folders', () => {
    resetDevicePersonaForTests();
    expect(() => getLocalDevicePersona(DEVICE)).toThrow(NOT_INITIALIZED);
  });

  it('creates the default on the first read, pretty-printed with two blanks, under the persona folder', () => {
    const persona = getLocalDevicePersona(DEVICE);
    expect(persona).toEqual(createDefaultPersona({ deviceId: DEVICE, deviceName: 'Mira PC', deviceType: 'pc' }, fixedNow));
    expect(readdirSync(personaFolder())).toEqual([personaFileNameOf(DEVICE)]);
    expect(readFileSync(personaFilePath(DEVICE), 'utf8')).toBe(`${JSON.stringify(persona, null, 2)}\n`);
    initializeDevicePersona({ getUserDataPath: () => root, getDeviceName: () => name, platform: 'darwin', now: fixedNow });
    expect(getLocalDevicePersona('mac-1')?.deviceType).toBe('mac');
  });

  it('writes a changed device name back and keeps lastUpdated', () => {
    getLocalDevicePersona(DEVICE);
    const before = stored().lastUpdated;
    name = 'Renamed PC';
    expect(getLocalDevicePersona(DEVICE)).toMatchObject({ deviceName: 'Renamed PC', lastUpdated: before });
    expect(stored()).toMatchObject({ deviceName: 'Renamed PC', lastUpdated: before });
  });

  it.each([
    ['corrupt JSON', '{ not json', 'persona file corrupted (JSON parse failed)'],
    ['schema version 2', JSON.stringify({ ...createDefaultPersona({ deviceId: DEVICE, deviceName: 'x', deviceType: 'pc' }), schemaVersion: 2 }), 'persona file failed schema validation'],
  ])('a file with %s falls back to a new default with the warning', (_name, body, warning) => {
    mkdirSync(personaFolder(), { recursive: true });
    writeFileSync(personaFilePath(DEVICE), body);
    expect(getLocalDevicePersona(DEVICE)).toMatchObject({ schemaVersion: 1, deviceName: 'Mira PC' });
    expect(warnings.map(([message]) => message)).toEqual([warning]);
    expect(stored().schemaVersion).toBe(1);
  });

  it('migrates a valid legacy profile once and leaves the profile in place', () => {
    const legacy = path.join(root, ...LEGACY_PROFILE_FOLDER, personaFileNameOf(DEVICE));
    mkdirSync(path.dirname(legacy), { recursive: true });
    const persona = { ...createDefaultPersona({ deviceId: DEVICE, deviceName: 'Mira PC', deviceType: 'pc' }), voice: { ...createDefaultPersona({ deviceId: DEVICE, deviceName: 'Mira PC', deviceType: 'pc' }).voice, addressUser: '老板' } };
    writeFileSync(legacy, JSON.stringify({ persona }));
    expect(getLocalDevicePersona(DEVICE)?.voice.addressUser).toBe('老板');
    writeFileSync(legacy, JSON.stringify({ persona: { ...persona, voice: { ...persona.voice, addressUser: '另一个' } } }));
    expect(getLocalDevicePersona(DEVICE)?.voice.addressUser).toBe('老板');
    expect(existsSync(legacy)).toBe(true);
  });

  it('skips an invalid legacy persona with its warning', () => {
    const legacy = path.join(root, ...LEGACY_PROFILE_FOLDER, personaFileNameOf(DEVICE));
    mkdirSync(path.dirname(legacy), { recursive: true });
    writeFileSync(legacy, JSON.stringify({ persona: { i18n: { language: 'en' } } }));
    expect(getLocalDevicePersona(DEVICE)?.i18n.language).toBe('zh-CN');
    expect(warnings.map(([message]) => message)).toEqual(['legacy persona failed validation, skipping migration']);
  });

  it('answers nothing and logs when the folder cannot be made', () => {
    writeFileSync(path.join(root, 'nimbrel-sync'), 'a file where the folder should be');
    expect(getLocalDevicePersona(DEVICE)).toBeUndefined();
    expect(warnings.map(([message]) => message)).toEqual(['getLocalDevicePersona fell back to default']);
  });
});

describe('setting the local device persona', () => {
  it('lays the input\'s voice and i18n over the stored persona and keeps the stored tone policy', () => {
    getLocalDevicePersona(DEVICE);
    const before = stored();
    expect(setLocalDevicePersona(DEVICE, JSON.stringify({ voice: { emojiAllowance: 0 }, tonePolicy: { lessEmoji: true }, i18n: { voicePackVariant: 'warm' } }))).toEqual({ success: true });
    expect(stored()).toEqual({ ...before, voice: { ...before.voice, emojiAllowance: 0 }, i18n: { language: 'zh-CN', voicePackVariant: 'warm' }, lastUpdated: fixedNow().toISOString() });
  });

  it.each([
    ['bad JSON', '{', INVALID_JSON],
    ['another language', JSON.stringify({ i18n: { language: 'en-US' } }), 'persona.i18n.language v1 仅支持 "zh-CN"'],
    ['a negative allowance', JSON.stringify({ voice: { lineAllowance: -1 } }), 'persona.voice.lineAllowance 必须是非负数字'],
  ])('refuses %s and writes nothing', (_name, input, error) => {
    expect(setLocalDevicePersona(DEVICE, input)).toEqual({ success: false, error });
    expect(existsSync(personaFilePath(DEVICE))).toBe(false);
  });

  it('reports a write failure as its message', () => {
    getLocalDevicePersona(DEVICE);
    const file = personaFilePath(DEVICE);
    // A folder in the file's place makes the rename fail.
    rmSync(file);
    mkdirSync(path.join(file, 'inner'), { recursive: true });
    const result = setLocalDevicePersona(DEVICE, JSON.stringify({ voice: { tone: 'calm' } }));
    expect(result.success).toBe(false);
    expect(readdirSync(personaFolder()).some((entry) => entry.endsWith('.tmp'))).toBe(false);
  });
});
