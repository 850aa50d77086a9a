import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { runWithCwd } from '../../../utils/cwd.js';
import { decideBashReadOnly, isBareRepositoryPath, matchesFlagTableRow, writesToGitInternalPaths } from './readOnlyDecision.js';
import { containsDirectoryChange } from './ruleMatching.js';

const readOnly = (command: string) => decideBashReadOnly({ command }, containsDirectoryChange(command)).behavior === 'allow';

describe('decideBashReadOnly', () => {
  it.each([
    ['ls -la src', true],
    ['cat README.md | head -n 20', true],
    ['git log --oneline -5', true],
    ['pwd', true],
    ["find . -name '*.ts'", true],
    ['find . -delete', false],
    ['find . -exec rm {} ;', false],
    ['echo $HOME', false],
    ['ls *.txt', false],
    ["echo '$HOME'", true],
    ['git -c core.pager=less log', false],
    ['git --exec-path=/tmp status', false],
    ['cd repo && git status', false],
    ['touch HEAD && git status', false],
    ['mkdir -p refs/heads && git log', false],
    ['xargs grep foo', true],
    ['orvane --help', true],
    ['orvane -h -v', false],
    ['sort -o out.txt data.txt', false],
    ['rm -rf x', false],
    ['jq .a data.json', true],
    ['jq -f prog.jq data.json', false],
    ['docker ps -a', true],
    ['uniq -c', true],
    ['ls > out.txt', false],
    ['git status && git diff --stat', true],
  ])('%j read-only: %s', (command, expected) => {
    expect(readOnly(command)).toBe(expected);
  });

  it('treats git commands in a bare repository folder as not read-only', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bare-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'HEAD'), 'ref: refs/heads/main\n');
    mkdirSync(path.join(dir, 'objects'));
    runWithCwd(dir, () => {
      expect(decideBashReadOnly({ command: 'git status' }, false)).toEqual({
        behavior: 'passthrough',
        message: 'Git commands in directories with bare repository structure require permission checks for enhanced security',
      });
      expect(readOnly('ls')).toBe(true);
    });
  });
});

describe('matchesFlagTableRow', () => {
  it.each([
    ['git log --oneline -n 5', true], ['git log -n five', false], ['git log -5', true], ['git log --output=x', false],
    ['git log --format', false], ['git log --format=%H', true], ['git diff --color=always', false],
    ['git for-each-ref --sort=-committerdate', true], ['git for-each-ref --sort -committerdate', false], ['git log --grep=-x', false],
    ['grep -rn foo .', true], ['grep -A3 foo', true], ['grep -rA3 foo', false],
    ['sort -k 2 -t , data.txt', true], ['sort -o out.txt data.txt', false],
    ['xargs -I {} grep x {}', true], ['xargs -I X grep x X', false], ['xargs rm', false], ['xargs -- grep x', true],
    ['xargs -d , grep x', true], ['xargs -d ab grep x', false],
    ['git tag -l v1', true], ['git tag v1.0', false], ['git branch', true], ['git branch -a', true], ['git branch new-feature', false],
    ['git branch --merged main', true], ['git branch -D old', false],
    ['git reflog show', true], ['git reflog expire', false], ['git remote -v', true], ['git remote add x y', false],
    ['git remote show origin', true], ['git remote show a b', false],
    ['date +%Y-%m-%d', true], ['date 0101', false], ['hostname -f', true], ['hostname newname', false],
    ['ps -ef', true], ['ps aux', true], ['ps auxe', false],
    ['tput cols', true], ['tput clear', false], ['tput -S', false], ['lsof +m', false],
    ['pyright -- --watch', false], ['base64 -d file', true],
    ['git ls-remote https://example.com/repo', false], ['git log $X', false], ['git diff {a,b}', false],
  ])('%j -> %s', (command, expected) => {
    expect(matchesFlagTableRow(command)).toBe(expected);
  });
});

describe('git internals', () => {
  it.each([['HEAD', true], ['./objects/ab', true], ['/refs', true], ['hooks', true], ['src/HEAD', false], ['objectsx', false]])('isBareRepositoryPath(%j) = %s', (p, v) => {
    expect(isBareRepositoryPath(p)).toBe(v);
  });
  it('sees writers and redirections into git internals', () => {
    expect(writesToGitInternalPaths('cp x hooks/pre-commit')).toBe(true);
    expect(writesToGitInternalPaths('touch notes.txt')).toBe(false);
  });
});
