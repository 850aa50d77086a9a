import { describe, expect, it } from 'vitest';
import { classifyToolCall, defaultToolClassifications, getCommandOverrideKey } from './toolClassification.js';
import { isSensitiveFilePath } from './sensitiveFiles.js';

describe('getCommandOverrideKey', () => {
  it.each([
    ['rm -rf build', 'Bash:rm'],
    ['  /bin/rm x', 'Bash:rm'],
    ['env rm x', 'Bash:rm'],
    ['env', 'Bash:env'],
    ['git clean -fd', 'Bash:git clean'],
    ['git', 'Bash:git'],
    ['ls -la', 'Bash:ls'],
  ])('%s -> %s', (command, key) => {
    expect(getCommandOverrideKey('Bash', { command })).toBe(key);
  });

  it('gives nothing for an empty command, a missing command or another tool', () => {
    expect(getCommandOverrideKey('Bash', { command: '   ' })).toBeUndefined();
    expect(getCommandOverrideKey('Bash', {})).toBeUndefined();
    expect(getCommandOverrideKey('Write', { command: 'rm x' })).toBeUndefined();
  });
});

describe('classifyToolCall', () => {
  it.each([
    ['Bash', { command: 'rm -rf build' }, 'S3', 'code_execution', false],
    ['Bash', { command: 'sudo ls' }, 'S3', 'code_execution', false],
    ['Bash', { command: 'ls' }, 'S1', 'code_execution', true],
    ['Write', { file_path: '/tmp/x' }, 'S2', 'file_write', true],
    ['Grep', {}, 'S1', 'file_read', true],
    ['Delete', {}, 'S3', 'destructive_ops', false],
  ])('%s %j is %s in %s', (tool, input, level, category, canTrust) => {
    expect(classifyToolCall(tool, input)).toMatchObject({ toolName: tool, level, category, canTrust });
  });

  it('answers nothing for an unclassified tool', () => {
    expect(classifyToolCall('my_tool', {})).toBeUndefined();
  });

  it('carries the category label and description', () => {
    expect(classifyToolCall('Bash', { command: 'ls' }, defaultToolClassifications)).toMatchObject({
      label: 'Shell Execution',
      description: 'Execute shell commands (sandboxed)',
    });
  });
});

describe('isSensitiveFilePath', () => {
  it.each([
    ['/home/u/project/.env', true],
    ['/home/u/project/.env.local', true],
    ['C:\\Users\\u\\.ssh\\config', true],
    ['/home/u/.ssh/known_hosts', true],
    ['/home/u/.npmrc', true],
    ['/home/u/.aws/credentials', true],
    ['/srv/secrets.json', true],
    ['/home/u/id_ed25519', true],
    ['/home/u/cert.PEM', true],
    ['/home/u/.gitconfig', true],
    ['/home/u/project/src/index.ts', false],
    ['/home/u/project/environment.md', false],
    ['', false],
  ])('%s -> %s', (p, expected) => {
    expect(isSensitiveFilePath(p)).toBe(expected);
  });
});
