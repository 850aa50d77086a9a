import { describe, expect, it } from 'vitest';
import * as inert from './inertExtensions.js';

describe('inert extension points', () => {
  it.each<[string, () => unknown, unknown]>([
    ['parsePluginRepositoryId', () => inert.parsePluginRepositoryId('a@b'), { scope: '', name: 'a@b', fullName: 'a@b', isOfficial: false }],
    ['loadInstalledPlugins', () => inert.loadInstalledPlugins(), { enabled: [], disabled: [], errors: [] }],
    ['getPluginDataDir', () => inert.getPluginDataDir(), ''],
    ['getPluginOptions', () => inert.getPluginOptions(), {}],
    ['getExtraSearchGlobs', () => inert.getExtraSearchGlobs(), []],
    ['loadPluginAgents', () => inert.loadPluginAgents(), []],
    ['loadPluginOutputStyles', () => inert.loadPluginOutputStyles(), []],
    ['loadPluginHooks', () => inert.loadPluginHooks(), {}],
    ['getPluginSettingsSource', () => inert.getPluginSettingsSource(), 'userSettings'],
    ['getRemoteManagedSettings', () => inert.getRemoteManagedSettings(), { lastSync: 0, data: {} }],
    ['getRemoteSessionAccessToken', () => inert.getRemoteSessionAccessToken(), undefined],
    ['runPostTurnBackgroundJob', () => inert.runPostTurnBackgroundJob(), undefined],
    ['runPromptSuggestionJob', () => inert.runPromptSuggestionJob(), undefined],
  ])('%s answers its fixed result', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['output style files', () => inert.loadOutputStyleFiles('/x'), []],
    ['plugin agents', () => inert.emptyPluginProvider.getAgents(), []],
    ['plugin output styles', () => inert.emptyPluginProvider.getOutputStyles(), []],
    ['plugin hooks', () => inert.emptyPluginProvider.getHooks(), {}],
  ])('%s resolves empty', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
  });
});
