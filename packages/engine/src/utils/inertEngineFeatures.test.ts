import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as inert from './inertEngineFeatures.js';

describe('fixed answers of absent engine features', () => {
  it.each<[string, () => unknown, unknown]>([
    ['isEngineAutoMemoryEnabled', () => inert.isEngineAutoMemoryEnabled(), false],
    ['isEngineMemoryMode', () => inert.isEngineMemoryMode(), false],
    ['isEngineMemoryPath', () => inert.isEngineMemoryPath('/any/MEMORY.md'), false],
    ['getEngineMemoryBaseDir', () => inert.getEngineMemoryBaseDir(), ''],
    ['getEngineAutoMemoryDir', () => inert.getEngineAutoMemoryDir(), ''],
    ['getEngineAutoMemoryEntrypoint', () => inert.getEngineAutoMemoryEntrypoint(), ''],
    ['buildEngineMemoryPrompt', () => inert.buildEngineMemoryPrompt({}), ''],
    ['formatMemoryFreshnessNote', () => inert.formatMemoryFreshnessNote(0), ''],
    ['getMemoryStalenessNote', () => inert.getMemoryStalenessNote(0), ''],
    ['formatMemoryAge', () => inert.formatMemoryAge(0), ''],
    ['getMcpSkillCommands', () => inert.getMcpSkillCommands([{ name: 'x' }]), []],
    ['getRemovedCommandNames', () => inert.getRemovedCommandNames(), new Set()],
    ['hasCommand', () => inert.hasCommand('x', [{ name: 'x' }]), false],
    ['formatAddDirectoryError', () => inert.formatAddDirectoryError({}), ''],
  ])('%s', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['loadEngineMemoryPrompt', () => inert.loadEngineMemoryPrompt(), ''],
    ['ensureEngineMemoryDir', () => inert.ensureEngineMemoryDir('/x'), undefined],
    ['findRelevantMemories', () => inert.findRelevantMemories('q', '/d'), []],
    ['loadSlashCommands', () => inert.loadSlashCommands('/x'), []],
    ['loadCommandsForCwd', () => inert.loadCommandsForCwd('/x'), []],
    ['loadPromptCommands', () => inert.loadPromptCommands('/x'), []],
    ['appendSessionLogToRemote', () => inert.appendSessionLogToRemote([], 's', 'u'), false],
    ['fetchRemoteSessionLog', () => inert.fetchRemoteSessionLog('s', 'u'), undefined],
  ])('%s resolves its fixed answer', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
  });

  it('keeps any memory entry text untruncated', () => {
    const long = 'x'.repeat(100000);
    expect(inert.truncateEngineMemoryEntrypoint(long)).toEqual({ content: long, truncated: false });
  });

  it('throws for a command even when it is in the list', () => {
    expect(() => inert.getCommandByName('x', [{ name: 'x' }])).toThrow('Command not found (stub)');
  });

  it('accepts an extra working directory with its absolute path', async () => {
    await expect(inert.addWorkingDirectory('rel/dir')).resolves.toEqual({
      success: true,
      resultType: 'success',
      absolutePath: resolve('rel/dir'),
    });
  });
});

describe('live operations', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['byoc', 'byoc'],
    ['zududizev_cloud', 'zududizev_cloud'],
    ['BYOC', undefined],
    ['other', undefined],
    ['', undefined],
  ])('environment kind %j is %j', (value, kind) => {
    vi.stubEnv('TOLVEX_CODE_ENVIRONMENT_KIND', value);
    expect(inert.getEnvironmentKind()).toBe(kind);
  });

  it.each([
    [{ name: 'review' }, 'review'],
    [{ name: 'review', userFacingName: 'Review PR' }, 'Review PR'],
    [{ name: 'review', userFacingName: () => 'Fn name' }, 'Fn name'],
  ])('display name of %j is %s', (command, name) => {
    expect(inert.getCommandDisplayName(command)).toBe(name);
  });
});
