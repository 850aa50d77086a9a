import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AgentCardResolver, REMOTE_CONTROL_CARD_EXTENSION_URI } from '@tolvex/a2a-gateway';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_CARD_FOLDER, AGENT_CARD_TEXTS } from './agentCardConstants.js';
import { AgentCardStore, type AgentCardFiles, type AgentCardStoreDeps } from './agentCardStore.js';

const LOCAL = 'pc-local-01';
let root: string;
let logs: Array<[string, string, unknown]>;
let remoteControl: boolean;
let deviceName: string;

function store(extra: Partial<AgentCardStoreDeps> = {}) {
  const log = (level: string) => (m: string, d?: unknown) => void logs.push([level, m, d]);
  return new AgentCardStore({ logger: { info: log('info'), warn: log('warn'), error: log('error') }, fs, getDataDir: () => root, getRemoteControlEnabled: () => remoteControl, getDeviceName: () => deviceName, ...extra });
}

const cardDir = () => path.join(root, AGENT_CARD_FOLDER);
const localFile = () => path.join(cardDir(), `device-${LOCAL}.json`);
const a2a = (params: Record<string, unknown> | undefined) => ({ uri: 'urn:tolvex:a2a', ...(params ? { params } : {}) });
function peer(fileId: string, card: unknown) {
  mkdirSync(cardDir(), { recursive: true });
  writeFileSync(path.join(cardDir(), `device-${fileId}.json`), typeof card === 'string' ? card : JSON.stringify(card, null, 2));
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'cards-'));
  logs = [];
  remoteControl = true;
  deviceName = 'Study PC';
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('skills', () => {
  it.each([
    ['not JSON', '[{', undefined],
    ['not an array', '{}', AGENT_CARD_TEXTS.notArray],
    ['entry 2 not an object', '[{"name":"a","description":""}, null]', '第 2 项必须是对象'],
    ['blank name', '[{"name":"   ","description":"x"}]', '第 1 项缺少 name 字段'],
    ['description not text', '[{"name":"a","description":3}]', '第 1 项缺少 description 字段'],
  ])('%s is refused and leaves the card bytes unchanged', (_n, text, error) => {
    const s = store();
    s.setLocalAgentCard(LOCAL, '[{"name":"search","description":"finds"}]');
    const before = readFileSync(localFile());
    const result = s.setLocalAgentCard(LOCAL, text);
    expect(result.success).toBe(false);
    if (error) expect(result.error).toBe(error);
    else expect(result.error).toMatch(/JSON|position|Unexpected|Expected/);
    expect(readFileSync(localFile()).equals(before)).toBe(true);
  });

  it('"[]" is valid and gives an empty skills list; other members of entries are kept', () => {
    const s = store();
    expect(s.setLocalAgentCard(LOCAL, '[]')).toEqual({ success: true });
    expect(JSON.parse(readFileSync(localFile(), 'utf8')).skills).toEqual([]);
    s.setLocalAgentCard(LOCAL, '[{"name":"a","description":"","tags":["x"]}]');
    expect(JSON.parse(readFileSync(localFile(), 'utf8')).skills).toEqual([{ name: 'a', description: '', tags: ['x'] }]);
  });

  it('writes two-space JSON with the display name and the remote-control declaration, and no temporary file is left', () => {
    store({ fs: { ...fs, renameSync: fs.renameSync } }).setLocalAgentCard(LOCAL, '[{"name":"a","description":"b"}]');
    const text = readFileSync(localFile(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const card = JSON.parse(text);
    expect(card.capabilities.extensions[0].params).toMatchObject({ deviceId: LOCAL, deviceName: 'Study PC', InputRequiredV1: true });
    const rc = card.capabilities.extensions.find((e: { uri: string }) => e.uri === REMOTE_CONTROL_CARD_EXTENSION_URI);
    expect(rc.params).toMatchObject({ remoteControlPermission: true, remoteControlHost: true, remoteControlVersion: 1 });
    expect(rc.params.cardTypes.length).toBeGreaterThan(0);
    expect(readdirSync(cardDir())).toEqual([`device-${LOCAL}.json`]);
  });

  it('a card that does not parse is rebuilt on the next save; a card without the A2A extension gets it, keeping the continuity id', () => {
    peer(LOCAL, '{broken');
    const s = store();
    expect(s.setLocalAgentCard(LOCAL, '[]').success).toBe(true);
    expect(s.findA2aExtension(JSON.parse(readFileSync(localFile(), 'utf8')))?.params?.deviceId).toBe(LOCAL);
    peer(LOCAL, { name: 'x', capabilities: { streaming: false, extensions: [{ uri: 'other' }] } });
    s.setLocalAgentCard(LOCAL, '[]');
    const card = JSON.parse(readFileSync(localFile(), 'utf8'));
    expect(card.capabilities.extensions.map((e: { uri: string }) => e.uri)).toEqual(['urn:tolvex:a2a', REMOTE_CONTROL_CARD_EXTENSION_URI]);
  });

  it('a failed write reaches the caller', () => {
    const failing: AgentCardFiles = { ...fs, writeFileSync: () => { throw new Error('disk full'); } };
    expect(() => store({ fs: failing }).setLocalAgentCard(LOCAL, '[]')).toThrow('disk full');
  });

  it('switching remote control off shows at the next write', () => {
    const s = store();
    s.setLocalAgentCard(LOCAL, '[]');
    remoteControl = false;
    s.setLocalAgentCard(LOCAL, '[]');
    const rc = JSON.parse(readFileSync(localFile(), 'utf8')).capabilities.extensions[1].params;
    expect(rc).toMatchObject({ remoteControlPermission: false, cardTypes: [] });
  });
});

describe('setLocalContinuityId', () => {
  it('writes on a change only', () => {
    const s = store();
    expect(s.setLocalContinuityId(LOCAL, '')).toBe(false);
    expect(fs.existsSync(localFile())).toBe(false);
    expect(logs).toContainEqual(['warn', `${AGENT_CARD_TEXTS.continuityEmpty}${LOCAL}`, undefined]);
    s.setLocalAgentCard(LOCAL, '[{"name":"keep","description":""}]');
    expect(s.setLocalContinuityId(LOCAL, 'orlin-1')).toBe(true);
    const mtime = statSync(localFile()).mtimeMs;
    const bytes = readFileSync(localFile());
    expect(s.setLocalContinuityId(LOCAL, 'orlin-1')).toBe(false);
    expect(readFileSync(localFile()).equals(bytes)).toBe(true);
    expect(statSync(localFile()).mtimeMs).toBe(mtime);
    deviceName = 'Renamed PC';
    expect(s.setLocalContinuityId(LOCAL, 'orlin-1')).toBe(true);
    const card = JSON.parse(readFileSync(localFile(), 'utf8'));
    expect(card.skills).toEqual([{ name: 'keep', description: '' }]);
    expect(card.capabilities.extensions[0].params).toMatchObject({ orlinDeviceId: 'orlin-1', deviceName: 'Renamed PC' });
    s.setLocalAgentCard(LOCAL, '[]');
    expect(s.findA2aExtension(JSON.parse(readFileSync(localFile(), 'utf8')))?.params?.orlinDeviceId).toBe('orlin-1');
  });
});

describe('remote cards', () => {
  const card = (deviceId: string, params: Record<string, unknown> = {}) => ({ name: 'x', capabilities: { streaming: true, extensions: [a2a({ deviceId, ...params })] } });

  it('look up the id, then the rest of a versioned id, then the declared id', () => {
    peer('abc', card('v1:2:abc', { n: 1 }));
    peer('renamed', card('v1:2:zzz', { n: 2 }));
    const s = store();
    expect(s.getRemoteAgentCard('v1:2:abc')).toMatchObject({ capabilities: { extensions: [{ params: { n: 1 } }] } });
    expect(s.getRemoteAgentCard('v1:2:zzz')).toMatchObject({ capabilities: { extensions: [{ params: { n: 2 } }] } });
    expect(logs).toContainEqual(['info', AGENT_CARD_TEXTS.resolvedByDeclared, { deviceId: 'v1:2:zzz', fileName: 'device-renamed.json' }]);
    expect(s.getRemoteAgentCard('v1:2:none')).toBeNull();
  });

  it('a broken file under the id answers null without a scan', () => {
    peer('abc', '{not json');
    peer('other', card('v1:2:abc'));
    expect(store().getRemoteAgentCard('v1:2:abc')).toBeNull();
    expect(logs.some(([, m]) => m === AGENT_CARD_TEXTS.resolvedByDeclared)).toBe(false);
  });

  it('a missing folder is created and answers null; without a listing the scan answers null', () => {
    expect(store().getRemoteAgentCard('v1:2:abc')).toBeNull();
    expect(fs.existsSync(cardDir())).toBe(true);
    peer('elsewhere', card('v1:2:q'));
    const { readdirSync: _omit, ...noListing } = fs;
    expect(store({ fs: noListing as AgentCardFiles }).getRemoteAgentCard('v1:2:q')).toBeNull();
    expect(store({ fs: { ...fs, readdirSync: () => { throw new Error('EACCES'); } } }).getRemoteAgentCard('v1:2:q')).toBeNull();
  });

  it('ids that would reach outside the folder stay inside it', () => {
    const outside = path.join(root, 'secret.json');
    writeFileSync(outside, JSON.stringify(card('x')));
    const s = store();
    for (const id of ['../secret', 'v1:2:../secret', '..\\secret', 'a/../../secret']) {
      expect(s.getRemoteAgentCard(id)).toBeNull();
      expect(path.dirname(s.getCardPath(id))).toBe(cardDir());
    }
  });

  it.each([
    ['no card', undefined, 'unknown', 'card-not-found'],
    ['no capabilities', { name: 'x' }, 'unknown', 'card-missing-capabilities'],
    ['extensions not a list', { capabilities: { extensions: {} } }, 'unknown', 'card-missing-extensions'],
    ['A2A extension without params', { capabilities: { extensions: [a2a(undefined)] } }, 'unknown', 'card-missing-a2a-extension'],
    ['declared true', card('v1:2:p', { InputRequiredV1: true }), 'supported', 'declared-true'],
    ['the string "true"', card('v1:2:p', { InputRequiredV1: 'true' }), 'unsupported', 'declared-absent-or-false'],
    ['absent', card('v1:2:p'), 'unsupported', 'declared-absent-or-false'],
  ])('input-required v1 with %s', (_n, c, state, reason) => {
    if (c) peer('p', c);
    const s = store();
    expect(s.resolveInputRequiredV1Support('v1:2:p')).toBe(state);
    expect(s.supportsInputRequiredV1('v1:2:p')).toBe(state === 'supported');
    expect(logs).toContainEqual(['info', AGENT_CARD_TEXTS.inputRequiredDecision, { deviceId: 'v1:2:p', state, reason }]);
  });

  it.each([
    ['no card, offline', undefined, false, undefined, true],
    ['no card, online', undefined, true, undefined, false],
    ['version 2 against the default', card('v1:2:p', { A2ANotifyFwd: 2 }), true, undefined, true],
    ['version 1 against 2', card('v1:2:p', { A2ANotifyFwd: 1 }), true, 2, false],
    ['not an integer', card('v1:2:p', { A2ANotifyFwd: 1.5 }), false, 1, false],
    ['absent', card('v1:2:p'), false, undefined, false],
  ])('notification forwarding with %s', (_n, c, online, min, expected) => {
    if (c) peer('p', c);
    expect(store().supportsNotifyForwardTarget('v1:2:p', online, min)).toBe(expected);
  });
});

describe('with the transport card reader', () => {
  it('a card written by the store maps its ids', () => {
    const s = store();
    const id = 'v1:4:pc-local-01';
    s.setLocalAgentCard(id, '[]');
    s.setLocalContinuityId(id, 'orlin-77');
    const resolver = new AgentCardResolver({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as never });
    resolver.syncAgentCards(s.getAgentCardDir(), { force: true });
    expect(resolver.getEntry(id)).toMatchObject({ deviceId: id, orlinDeviceId: 'orlin-77', remoteControlVersion: 1, remoteControlHost: true });
  });
});

describe('reconcileLocalAgentCard', () => {
  it('creates the card once and then writes only on a change, keeping skills', () => {
    const s = store();
    expect(s.reconcileLocalAgentCard(LOCAL)).toBe(true);
    s.setLocalAgentCard(LOCAL, '[{"name":"k","description":""}]');
    expect(s.reconcileLocalAgentCard(LOCAL)).toBe(false);
    remoteControl = false;
    expect(s.reconcileLocalAgentCard(LOCAL)).toBe(true);
    expect(JSON.parse(readFileSync(localFile(), 'utf8')).skills).toEqual([{ name: 'k', description: '' }]);
  });
});
