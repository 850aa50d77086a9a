/*
 * Runs the folder lookup against a fake powershell.exe, so the real child-process path is
 * exercised without a Windows shell. Each test writes the fake with a chosen output and exit code,
 * calls the resolver with an explicit platform and home, then checks the variables and, where it
 * matters, the recorded arguments. The temporary folder and the PATH change are undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveDesktopPathVariables } from './desktopPathVariables.js';

describe('desktop folder variables', () => {
  let bin: string;
  let record: string;
  beforeEach(() => {
    bin = mkdtempSync(path.join(tmpdir(), 'tolvex-ps-'));
    record = path.join(bin, 'args.json');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(bin, { recursive: true, force: true });
  });

  /** A stand-in PowerShell on PATH: it records its arguments and prints the given output. */
  function standIn(output: string, exitCode = 0): void {
    // The shebang names the running Node binary, so the file runs as a script. JSON.stringify
    // turns path and output into valid JavaScript literals, and slice(2) leaves out the Node and
    // script paths, so the record holds just what the caller passed.
    const script = `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(output)});\nprocess.exit(${exitCode});\n`;
    const file = path.join(bin, 'powershell.exe');
    writeFileSync(file, script);
    chmodSync(file, 0o755);
    // Putting the folder first on PATH makes a lookup by bare name find this file before any real
    // one.
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
  }

  it('on Windows asks the shell for the moved folders, with a hidden window and an encoded UTF-8 script', async () => {
    // The leading byte order mark must be stripped before parsing. The blank documents answer
    // counts as unknown; that folder comes from the platform lookup, which knows it alone and so
    // still leaves the shell to be asked.
    standIn('\uFEFF{"desktop":"D:\\\\Sync\\\\Desktop","downloads":"E:\\\\DL","documents":""}');
    const vars = await resolveDesktopPathVariables({ platform: 'win32', homeDir: 'C:\\Users\\ana', platformLookup: () => ({ documents: 'C:\\Users\\ana\\OneDrive\\Documents' }) });
    expect(vars).toEqual({
      PLATFORM: 'win32',
      HOME_DIR: 'C:\\Users\\ana',
      DESKTOP_DIR: 'D:\\Sync\\Desktop',
      DOWNLOADS_DIR: 'E:\\DL',
      DOCUMENTS_DIR: 'C:\\Users\\ana\\OneDrive\\Documents',
      FILES_DIR: 'C:\\Users\\ana\\Tolvex',
      SHELL_NAME: 'powershell',
    });
    const args = JSON.parse(readFileSync(record, 'utf8')) as string[];
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // PowerShell takes an encoded command as base64 over UTF-16LE, so the check decodes it the
    // same way.
    const script = Buffer.from(args[5]!, 'base64').toString('utf16le');
    expect(script).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    for (const ns of ['shell:Desktop', 'shell:Downloads', 'shell:Personal']) expect(script).toContain(ns);
    expect(script).toContain('ConvertTo-Json -Compress');
  });

  it.each<[string, string, number]>([
    ['a failing shell', '{"desktop":"X:\\\\D"}', 1],
    ['output that is not a record', '["X:\\\\D"]', 0],
    ['output that is not JSON', 'Access denied', 0],
  ])('on Windows %s leaves the home folders', async (_name, output, code) => {
    // With exit code 1 the output is valid JSON, yet X:\D must not be used: the exit code alone
    // discards it.
    standIn(output, code);
    const vars = await resolveDesktopPathVariables({ platform: 'win32', homeDir: 'C:\\Users\\ana' });
    expect([vars.DESKTOP_DIR, vars.DOWNLOADS_DIR, vars.DOCUMENTS_DIR]).toEqual(['C:\\Users\\ana\\Desktop', 'C:\\Users\\ana\\Downloads', 'C:\\Users\\ana\\Documents']);
  });

  it('asks no shell when the platform knows all three, nor anywhere but on Windows', async () => {
    standIn('{}');
    const all = { desktop: '/d', downloads: '/dl', documents: '/doc' };
    expect(await resolveDesktopPathVariables({ platform: 'win32', homeDir: 'C:\\Users\\ana', platformLookup: () => all })).toMatchObject({ DESKTOP_DIR: '/d', DOWNLOADS_DIR: '/dl', DOCUMENTS_DIR: '/doc' });
    expect(await resolveDesktopPathVariables({ platform: 'linux', homeDir: '/home/ana' })).toEqual({
      PLATFORM: 'linux',
      HOME_DIR: '/home/ana',
      DESKTOP_DIR: '/home/ana/Desktop',
      DOWNLOADS_DIR: '/home/ana/Downloads',
      DOCUMENTS_DIR: '/home/ana/Documents',
      FILES_DIR: '/home/ana/Tolvex',
      SHELL_NAME: 'bash',
    });
    // The fake writes its record whenever it starts, so a missing file proves that neither call
    // above ran it.
    expect(() => readFileSync(record)).toThrow();
  });
});
