import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import {
  CONFIG_FLAG_TEXTS,
  createDeviceLinkThinkingFlagReader,
  createGroupChatLightModelFlagReader,
  createRemoteControlFlagReader,
  type ConfigFlagReaderDeps,
  type ConfigFlagStore,
} from './configFlagReaders.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function realStore(): SqliteStore {
  const dir = mkdtempSync(join(tmpdir(), 'flag-readers-'));
  dirs.push(dir);
  return SqliteStore.create(dir);
}

const READERS = [
  { name: 'device-link thinking', create: createDeviceLinkThinkingFlagReader, key: 'deviceLinkThinking', warning: CONFIG_FLAG_TEXTS.deviceLinkThinkingReadFailed },
  { name: 'group-chat light model', create: createGroupChatLightModelFlagReader, key: 'groupChatLightModel', warning: CONFIG_FLAG_TEXTS.groupChatLightModelReadFailed },
  { name: 'remote control', create: createRemoteControlFlagReader, key: 'remoteControl', warning: CONFIG_FLAG_TEXTS.remoteControlReadFailed },
] as const;

describe.each(READERS)('$name reader', ({ create, key, warning }) => {
  function reader(getStore: ConfigFlagReaderDeps['getStore']) {
    const warnings: Array<[string, Record<string, unknown>]> = [];
    const read = create({ getStore, logWarn: (m, d) => void warnings.push([m, d]) });
    return { read, warnings };
  }

  it.each([
    ['absent config', undefined, false],
    ['no labs section', { other: 1 }, false],
    ['switch on', { labs: { [key]: true } }, true],
    ['switch off', { labs: { [key]: false } }, false],
    ['a truthy non-boolean', { labs: { [key]: 'yes' } }, false],
  ])('derives the flag from %s', (_n, config, expected) => {
    const store = realStore();
    if (config !== undefined) store.set('app_config', config);
    expect(reader(() => store).read()).toBe(expected);
  });

  it('keeps its answer across unrelated changes and rereads once the switch flips', () => {
    const store = realStore();
    store.set('app_config', { labs: { [key]: false }, cloudService: { downloadPath: '/a' } });
    let reads = 0;
    const counting: ConfigFlagStore = { get: (k) => (reads++, store.get(k)), onDidChange: (k, cb) => store.onDidChange(k, cb) };
    const { read } = reader(() => counting);
    expect(read()).toBe(false);
    store.set('app_config', { labs: { [key]: false }, cloudService: { downloadPath: '/b' } });
    expect(read()).toBe(false);
    expect(reads).toBe(1);
    store.set('app_config', { labs: { [key]: true } });
    expect(read()).toBe(true);
    expect(reads).toBe(2);
  });

  it('answers its first flag for good when the change listener cannot be installed', () => {
    const store = realStore();
    store.set('app_config', { labs: { [key]: true } });
    let installs = 0;
    const broken: ConfigFlagStore = {
      get: (k) => store.get(k),
      onDidChange: () => {
        installs++;
        throw new Error('no notices');
      },
    };
    const { read, warnings } = reader(() => broken);
    expect(read()).toBe(true);
    store.set('app_config', { labs: { [key]: false } });
    expect(read()).toBe(true);
    expect(installs).toBe(1);
    expect(warnings).toEqual([[CONFIG_FLAG_TEXTS.listenerInstallFailed, { error: 'no notices' }]]);
  });

  it('a store that throws gives false with the warning, and the next call reads again', () => {
    let fail = true;
    const store: ConfigFlagStore = {
      get: () => {
        if (fail) throw new Error('disk gone');
        return { labs: { [key]: true } };
      },
      onDidChange: () => () => undefined,
    };
    const { read, warnings } = reader(() => store);
    expect(read()).toBe(false);
    expect(warnings).toEqual([[warning, { error: 'disk gone' }]]);
    fail = false;
    expect(read()).toBe(true);
  });

  it('an unopened store or a malformed config counts as off', () => {
    const none = reader(() => undefined);
    expect(none.read()).toBe(false);
    expect(none.warnings.map(([m]) => m)).toEqual([warning]);
    const malformed = reader(() => ({ get: () => ({ labs: 'on' }) }));
    expect(malformed.read()).toBe(false);
    expect(malformed.warnings.map(([m]) => m)).toEqual([warning]);
  });
});
