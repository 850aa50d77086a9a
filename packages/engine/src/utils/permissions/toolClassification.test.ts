/*
 * Pins the key under which a shell command is looked up for a raised security level, and the file
 * paths that count as sensitive. Both are tables of plain inputs and expected answers, with no
 * set-up or shared state.
 */
import { describe, expect, it } from 'vitest';
import { getCommandOverrideKey } from './toolClassification.js';
import { isSensitiveFilePath } from './sensitiveFiles.js';

describe('getCommandOverrideKey', () => {
  // A leading "env" is dropped only when a word follows it, so "env" alone keeps its own key. Only
  // git takes its second word into the key.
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

describe('isSensitiveFilePath', () => {
  // The upper-case "PEM" row needs a match that ignores case, and "environment.md" shows that
  // merely starting like ".env" is not enough.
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
