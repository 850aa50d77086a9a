import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFileDiscoveryRequest, detectFileDiscoveryCommand, runFileDiscovery } from './fileDiscoveryCommand.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-discovery-'));
  mkdirSync(path.join(root, 'src', 'sub'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'b.txt'), 'b');
  writeFileSync(path.join(root, 'src', 'a.txt'), 'a');
  writeFileSync(path.join(root, 'src', '.hidden'), 'h');
  writeFileSync(path.join(root, 'foo.txt'), 'f');
  mkdirSync(path.join(root, 'many'));
  for (let i = 0; i < 3000; i++) writeFileSync(path.join(root, 'many', `f${String(i).padStart(4, '0')}.txt`), '');
  mkdirSync(path.join(root, 'many', 'zz-dir'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const signal = () => new AbortController().signal;

describe('recognition', () => {
  it.each([
    ['ls', 'ls', false],
    ['ls -la src', 'ls', true],
    ['LS src', 'ls', false],
    ['command ls -1 src', 'ls', false],
    ['find src', 'find', undefined],
    ['find . -type f 2>/dev/null', 'find', undefined],
    ['ls foo.txt 2>/dev/null && echo "yes" || echo "no"', 'exact-file-probe', undefined],
  ])('%s is a %s', (command, kind, hidden) => {
    const m = detectFileDiscoveryCommand(command, root)!;
    expect(m.kind).toBe(kind);
    if (hidden !== undefined) expect(m.includeHidden).toBe(hidden);
  });

  it.each([
    'ls -R src',
    'find . -delete',
    'find . -exec rm {} \\;',
    'find . -print0',
    'find . | head',
    'cd src && ls x 2>/dev/null && echo y || echo n',
    'ls $HOME',
    'ls ~ 2>/dev/null && echo y || echo n',
    'ls *.txt 2>/dev/null && echo y || echo n',
    'ls -x 2>/dev/null && echo y || echo n',
  ])('%s is not recognised', (command) => {
    expect(detectFileDiscoveryCommand(command, root)).toBeUndefined();
  });

  it('builds the requests as the tool pipeline receives them', () => {
    expect(buildFileDiscoveryRequest('ls foo.txt 2>/dev/null && echo "yes" || echo "no"', root)).toEqual({
      version: 1,
      producer: 'Bash',
      scope: { path: root, recursion: 'direct', ignorePolicy: 'include_ignored' },
      predicate: { kind: 'filename_literal', identity: 'foo.txt' },
      outputMode: 'paths',
      completeEmptyPolicy: 'terminal',
    });
    expect(buildFileDiscoveryRequest('find src', root)).toMatchObject({ scope: { path: path.join(root, 'src'), recursion: 'recursive' }, predicate: { kind: 'enumeration' } });
    expect(buildFileDiscoveryRequest('find . -name "*.ts"', root)!.predicate).toEqual({ kind: 'filename_glob', identity: 'find . -name "*.ts"' });
    expect(buildFileDiscoveryRequest('find', root)!.predicate).toEqual({ kind: 'filename_glob', identity: 'find' });
    expect(buildFileDiscoveryRequest('cd src && find . -type f', root)!.scope.path).toBe(path.join(root, 'src'));
    expect(buildFileDiscoveryRequest('echo hi', root)).toBeUndefined();
  });
});

describe('results', () => {
  it('answers a probe with the file when it exists and none when it is missing', async () => {
    const hit = await runFileDiscovery({ command: 'ls foo.txt 2>/dev/null && echo "yes" || echo "no"', cwd: root, stdout: 'yes', signal: signal() });
    expect(hit).toEqual({
      version: 1,
      completeness: 'complete',
      items: [{ path: path.join(root, 'foo.txt'), displayName: 'foo.txt' }],
      order: { key: 'name', direction: 'asc', tieBreaker: 'path' },
      totalMatches: 1,
    });
    const miss = await runFileDiscovery({ command: 'ls nope.txt 2>/dev/null && echo "yes" || echo "no"', cwd: root, stdout: 'no', signal: signal() });
    expect(miss!.items).toEqual([]);
  });

  it('lists a folder sorted, regular files only, hidden ones on request', async () => {
    const plain = await runFileDiscovery({ command: 'ls src', cwd: root, stdout: '', signal: signal() });
    expect(plain!.items.map((i) => i.displayName)).toEqual(['a.txt', 'b.txt']);
    const all = await runFileDiscovery({ command: 'ls -a src', cwd: root, stdout: '', signal: signal() });
    expect(all!.items.map((i) => i.displayName)).toEqual(['.hidden', 'a.txt', 'b.txt']);
    const big = await runFileDiscovery({ command: 'ls many', cwd: root, stdout: '', signal: signal() });
    expect(big).toMatchObject({ completeness: 'capped', searchLimit: 2048 });
    expect(big!.items).toHaveLength(2048);
    expect(big!.totalMatches).toBeUndefined();
    expect(big!.items.some((i) => i.displayName === 'zz-dir')).toBe(false);
  });

  it('reads a search output in its order, keeps existing files inside the cd folder, and caps long outputs', async () => {
    const found = await runFileDiscovery({ command: 'cd src && find . -type f', cwd: root, stdout: './b.txt\r\n./gone.txt\n./sub\n./a.txt\n', signal: signal() });
    expect(found).toMatchObject({ completeness: 'complete', totalMatches: 2, order: { key: 'command_output' } });
    expect(found!.items.map((i) => i.path)).toEqual([path.join(root, 'src', 'b.txt'), path.join(root, 'src', 'a.txt')]);
    const lines = Array.from({ length: 3000 }, (_, i) => path.join(root, 'many', `f${String(i).padStart(4, '0')}.txt`));
    const outFile = path.join(root, 'out.txt');
    writeFileSync(outFile, `${lines.join('\n')}\n`);
    const capped = await runFileDiscovery({ command: `find ${path.join(root, 'many')} -type f`, cwd: root, stdout: '', outputFilePath: outFile, signal: signal() });
    expect(capped).toMatchObject({ completeness: 'capped', searchLimit: 2048 });
    expect(capped!.items).toHaveLength(2048);
  });

  it('gives nothing on failure, and lets an abort through', async () => {
    expect(await runFileDiscovery({ command: 'ls missing-dir', cwd: root, stdout: '', signal: signal() })).toBeUndefined();
    const controller = new AbortController();
    const pending = runFileDiscovery({ command: 'ls many', cwd: root, stdout: '', signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});
