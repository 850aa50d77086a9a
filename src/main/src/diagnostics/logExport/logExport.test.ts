// Log export against real folders, read back with unzip, gzip and cmp.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync, gunzipSync } from 'node:zlib';
import { setLogSink, getLogSink, type LogSink } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectLogExportEntries, EXPORT_CAPS, type CollectionOptions } from './collectLogExportEntries.js';
import { FIXED_LOGS_FOLDER_NAMES } from './exportEntry.js';
import { logExport, tempPlaceOf } from './logExport.js';
import { redactTextLogFile } from './textLogWorker.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

// Write streams of the files a test picks fail to open, as on a full disk.
const noSpace = vi.hoisted(() => ({ for: (_file: string): boolean => false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const full = (...args: unknown[]) => (args.pop() as (e: Error) => void)(Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' }));
  const createWriteStream = ((file: string, options?: Record<string, unknown>) =>
    fs.createWriteStream(file, noSpace.for(file) ? { ...options, fs: { ...fs, open: full } } : options)) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

const PHONE = '13812345678';
const TOKEN = 'sk-abcdef1234567890abcdef';
const SECRET = 'TOP-SECRET-CONTENT-42';
const DAY = 24 * 3600 * 1000;

let base: string;
let userData: string;
let logs: string;
let tempRoot: string;
let warnings: string[];
let previousSink: LogSink;

function file(rel: string, content: string | Buffer, ageMs = 0): string {
  const p = path.join(base, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  if (ageMs) {
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(p, t, t);
  }
  return p;
}

const options = (extra: Partial<CollectionOptions> = {}): CollectionOptions => ({
  userDataPath: userData,
  mainLogPath: path.join(logs, 'main.log'),
  rendererLogPath: path.join(logs, 'renderer.log'),
  agentLogPath: path.join(logs, 'agent.log'),
  llmLogPath: path.join(logs, 'llm.log'),
  homeDir: path.join(base, 'home'),
  platform: 'linux',
  ...extra,
});

const unzipList = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).sort();
const unzipText = (zip: string, name: string) => execFileSync('unzip', ['-p', zip, name], { encoding: 'utf8' });
const unzipBytes = (zip: string, name: string) => execFileSync('unzip', ['-p', zip, name]);

async function exportAll(extra: Partial<CollectionOptions> = {}, privacyMode?: string) {
  const collected = await collectLogExportEntries(options(extra));
  const out = path.join(base, `out-${Math.random().toString(36).slice(2)}.zip`);
  const result = await logExport({ outputPath: out, entries: collected.entries, privacyMode, tempRoot });
  return { collected, out, result };
}

beforeEach(() => {
  base = tempDir('tolvex-export-');
  userData = path.join(base, 'user-data');
  logs = path.join(userData, 'logs');
  tempRoot = path.join(base, 'tmp');
  mkdirSync(tempRoot);
  mkdirSync(logs, { recursive: true });
  file('outside/secret.txt', SECRET);
  warnings = [];
  previousSink = getLogSink();
  setLogSink((level, tag, message) => {
    if (level === 'warn') warnings.push(`[${tag}] ${message}`);
  });
});
afterEach(() => setLogSink(previousSink));

describe('log export archive', () => {
  it('holds the fixed logs that exist and lists the others as missing; the temporary folder is gone', async () => {
    file('user-data/logs/main.log', 'main line\n');
    file('user-data/logs/memory.log', 'memory line\n');
    file('user-data/logs/startup-performance.jsonl', '{"t":1}\n');
    file('user-data/logs/extra-service.log', 'extra\n');
    file('user-data/logs/lintvale/sdk.log', 'sdk\n');
    file('user-data/logs/lintvale/sdk.bin', 'x');
    const { out, result } = await exportAll();
    const names = unzipList(out);
    expect(names).toEqual(['extra-service.log', 'lintvale/sdk.log', 'main.log', 'memory.log', 'startup-performance.jsonl']);
    const fixed = ['main.log', 'renderer.log', 'agent.log', 'llm.log', ...FIXED_LOGS_FOLDER_NAMES];
    expect(result.missingEntries).toEqual(fixed.filter((n) => n !== 'main.log' && n !== 'memory.log'));
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('redacts text logs and gzip logs inside their compression; an invalid gzip log is still exported', async () => {
    file('user-data/logs/main.log', `user phone ${PHONE}\nkey token=${TOKEN}\n`);
    file('user-data/logs/agent.log.old.gz', gzipSync(`old agent line ${PHONE}\n`));
    const broken = file('user-data/logs/net.log.gz', 'this is not gzip');
    const { out, result } = await exportAll({}, 'redacted');
    const main = unzipText(out, 'main.log');
    expect(main).not.toContain(PHONE);
    expect(main).not.toContain(TOKEN);
    expect(main).toContain('138****5678');
    const gz = unzipBytes(out, 'agent.log.old.gz');
    execFileSync('gzip', ['-t'], { input: gz });
    expect(gunzipSync(gz).toString()).toBe('old agent line 138****5678\n');
    const fallback = unzipBytes(out, 'net.log.gz');
    execFileSync('gzip', ['-t'], { input: fallback });
    expect(gunzipSync(fallback).toString()).toBe(readFileSync(broken).toString('base64'));
    expect(result.missingEntries).not.toContain('net.log.gz');
  });

  it('filters telemetry files record by record in the redacting mode', async () => {
    file('user-data/logs/otel/traces-s1-20260101.jsonl', `${JSON.stringify({ traceId: 't', name: 'n', attributes: { user_prompt: 'hello', exit_code: 0, user_id: 'u' }, secret: 'x' })}\nnot json\n\n`);
    const { out } = await exportAll({ includeOtel: true }, 'redacted');
    const lines = unzipText(out, 'otel/traces-s1-20260101.jsonl').trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toEqual({ traceId: 't', name: 'n', attributes: { user_prompt_hash: expect.any(String), user_prompt_original_bytes: 5, user_prompt_redacted: true, exit_code: 0 } });
    expect(lines[1]).toMatchObject({ line_redacted: true, line_original_bytes: 8 });
  });

  it('a telemetry copy that cannot be written is reported missing, its stream error heard, and the rest exported', async () => {
    const otel = file('user-data/logs/otel/traces-s1-20260101.jsonl', `${JSON.stringify({ name: 'n' })}\n`);
    const main = file('user-data/logs/main.log', 'kept\n');
    const unheard: unknown[] = [];
    const hear = (error: unknown) => unheard.push(error);
    process.on('uncaughtExceptionMonitor', hear);
    noSpace.for = (f) => f.startsWith(tempRoot) && f.endsWith('.jsonl');
    try {
      const out = path.join(base, 'full.zip');
      const result = await logExport({
        outputPath: out,
        entries: [
          { archiveName: 'otel/traces-s1-20260101.jsonl', filePath: otel, transform: 'otel-jsonl' },
          { archiveName: 'main.log', filePath: main },
        ],
        privacyMode: 'redacted',
        tempRoot,
      });
      expect(result.missingEntries).toEqual(['otel/traces-s1-20260101.jsonl']);
      expect(unzipList(out)).toEqual(['main.log']);
      expect(unheard).toEqual([]);
    } finally {
      noSpace.for = () => false;
      process.off('uncaughtExceptionMonitor', hear);
    }
  });

  it('copies every file byte for byte in raw mode', async () => {
    file('user-data/logs/main.log', `user phone ${PHONE} token=${TOKEN}\n`);
    file('user-data/logs/agent.log.old.gz', 'not gzip at all');
    file('user-data/logs/otel/traces-s1-20260101.jsonl', '{"name":"x","attributes":{"user_prompt":"hello"}}\nnot json\n');
    const { out, collected } = await exportAll({ includeOtel: true }, 'raw');
    const dir = path.join(base, 'unpacked');
    execFileSync('unzip', ['-q', out, '-d', dir]);
    const present = collected.entries.filter((e) => unzipList(out).includes(e.archiveName));
    expect(present.map((e) => e.archiveName).sort()).toEqual(['agent.log.old.gz', 'main.log', 'otel/traces-s1-20260101.jsonl']);
    for (const entry of present) execFileSync('cmp', [entry.filePath, path.join(dir, entry.archiveName)]);
  });

  it('refuses an archive name that would leave the temporary folder and reports it missing', async () => {
    const src = file('user-data/logs/main.log', 'x\n');
    const out = path.join(base, 'bad.zip');
    const entries = ['../escape.log', '/abs.log', '', 'a/../../b.log', 'ok/inner.log'].map((archiveName) => ({ archiveName, filePath: src }));
    const result = await logExport({ outputPath: out, entries, privacyMode: 'raw', tempRoot });
    expect(result.missingEntries).toEqual(['../escape.log', '/abs.log', '', 'a/../../b.log']);
    expect(unzipList(out)).toEqual(['ok/inner.log']);
    expect(tempPlaceOf('/tmp/x', 'a\\..\\b')).toBeUndefined();
  });

  it('removes the temporary folder when the archive cannot be written, and fails', async () => {
    const src = file('user-data/logs/main.log', 'x\n');
    await expect(logExport({ outputPath: path.join(base, 'no-such-folder', 'out.zip'), entries: [{ archiveName: 'main.log', filePath: src }], tempRoot })).rejects.toThrow();
    expect(readdirSync(tempRoot)).toEqual([]);
    // An output that could not be opened is not ours to remove.
    const taken = path.join(base, 'taken');
    mkdirSync(taken);
    await expect(logExport({ outputPath: taken, entries: [{ archiveName: 'main.log', filePath: src }], tempRoot })).rejects.toThrow();
    expect(existsSync(taken)).toBe(true);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('never follows a symbolic link out of the collected folders', async () => {
    const secret = path.join(base, 'outside', 'secret.txt');
    file('user-data/logs/real.log', 'real\n');
    symlinkSync(secret, path.join(logs, 'linked.log'));
    symlinkSync(secret, path.join(logs, 'main.log'));
    mkdirSync(path.join(logs, 'crash-dumps'), { recursive: true });
    symlinkSync(secret, path.join(logs, 'crash-dumps', 'leak.dmp'));
    symlinkSync(path.join(base, 'outside'), path.join(logs, 'crash-dumps', 'linked-dir'));
    mkdirSync(path.join(userData, 'agentteam', 'task-1'), { recursive: true });
    symlinkSync(secret, path.join(userData, 'agentteam', 'task-1', 'result.txt'));
    mkdirSync(path.join(userData, 'accounts', 'acct-1', 'logs'), { recursive: true });
    symlinkSync(secret, path.join(userData, 'accounts', 'acct-1', 'logs', 'account.log'));
    symlinkSync(path.join(base, 'outside'), path.join(userData, 'accounts', 'acct-2'));
    mkdirSync(path.join(logs, 'otel'));
    symlinkSync(secret, path.join(logs, 'otel', 'traces-x-20260101.jsonl'));
    const { out, result } = await exportAll({ includeCrashDumps: true, includeOtel: true }, 'raw');
    expect(unzipList(out)).toEqual(['real.log']);
    expect(result.missingEntries).toContain('main.log');
    expect(execFileSync('unzip', ['-p', out], { encoding: 'utf8' })).not.toContain(SECRET);
  });
});

describe('collecting the entries', () => {
  it('crash dumps: seven days, the .gz form preferred, count and size caps with the truncation warning', async () => {
    const dumps = 'user-data/logs/crash-dumps';
    file(`${dumps}/a.dmp`, 'plain', 1 * 3600_000);
    file(`${dumps}/a.dmp.gz`, 'gz', 1 * 3600_000);
    file(`${dumps}/old.dmp`, 'old', 8 * DAY);
    file(`${dumps}/nested/b.MDMP`, 'b', 2 * 3600_000);
    file(`${dumps}/notes.txt`, 'no', 0);
    for (let i = 0; i < EXPORT_CAPS.crashDumps.count; i++) file(`${dumps}/many/c${i}.dmp`, 'c', (10 + i) * 3600_000);
    const { entries } = await collectLogExportEntries(options({ includeCrashDumps: true }));
    const taken = entries.filter((e) => e.archiveName.startsWith('crash-dumps/')).map((e) => e.archiveName);
    expect(taken).toEqual(['crash-dumps/a.dmp.gz', 'crash-dumps/many/c0.dmp', 'crash-dumps/many/c1.dmp', 'crash-dumps/many/c2.dmp', 'crash-dumps/nested/b.MDMP']);
    expect(warnings).toContain('[log:exportZip] crash dump feedback collection truncated: kept 5, dropped 2 file(s) over 7-day/5-file/50MiB caps');
    const none = await collectLogExportEntries(options());
    expect(none.entries.some((e) => e.archiveName.startsWith('crash-dumps/'))).toBe(false);
  });

  it('a crash dump over the size cap is skipped and a later one still taken', async () => {
    const big = Buffer.alloc(EXPORT_CAPS.crashDumps.sizeBytes + 1);
    file('user-data/logs/crash-dumps/big.dmp', big, 1000);
    file('user-data/logs/crash-dumps/small.dmp', 'x', 5000);
    const { entries } = await collectLogExportEntries(options({ includeCrashDumps: true }));
    expect(entries.filter((e) => e.archiveName.startsWith('crash-dumps/')).map((e) => e.archiveName)).toEqual(['crash-dumps/small.dmp']);
  });

  it('telemetry files: the newest within the caps, with the truncation warning', async () => {
    const n = EXPORT_CAPS.otel.count + 2;
    for (let i = 0; i < n; i++) file(`user-data/logs/otel/metrics-2026010${i % 10}-${String(i).padStart(2, '0')}.jsonl`, '{}\n', (i + 1) * 60_000);
    file('user-data/logs/otel/unrelated.txt', 'x');
    const { entries, otelEntryCount } = await collectLogExportEntries(options({ includeOtel: true }));
    const otel = entries.filter((e) => e.archiveName.startsWith('otel/'));
    expect(otelEntryCount).toBe(EXPORT_CAPS.otel.count);
    expect(otel.every((e) => e.transform === 'otel-jsonl')).toBe(true);
    expect(otel.map((e) => e.archiveName)).not.toContain(`otel/metrics-20260100-${String(n - 1).padStart(2, '0')}.jsonl`);
    expect(warnings).toContain(`[log:exportZip] otel export truncated: kept ${EXPORT_CAPS.otel.count}, dropped 2 older file(s) over caps`);
  });

  it("agent team data of the reference day only, and account data without secret stores", async () => {
    // A reference day fixed at noon: a run across midnight cannot put the day's files on two days.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    const at = (p: string, ms: number) => utimesSync(p, ms / 1000, ms / 1000);
    at(file('user-data/agentteam/t1/today.json', '{}'), noon.getTime());
    at(file('user-data/agentteam/t1/run.log', 'team log\n'), noon.getTime());
    at(file('user-data/agentteam/t2/yesterday.json', '{}'), noon.getTime() - 2 * DAY);
    file('user-data/accounts/acct-1/logs/account.log', 'a\n');
    file('user-data/accounts/acct-1/logs/credential-vault.json', 'secret');
    file('user-data/accounts/acct-1/logs/token_cache.json', 'secret');
    file('user-data/accounts/acct-1/logs/keys/device.key', 'secret');
    file('user-data/accounts/acct-1/diagnostics/state.json', '{}');
    file('user-data/accounts/acct-1/memory/entry.enc', 'private');
    const r = await collectLogExportEntries(options({ referenceDate: noon }));
    const names = r.entries.map((e) => e.archiveName);
    expect(names.filter((n) => n.startsWith('agentteam/'))).toEqual(['agentteam/t1/run.log', 'agentteam/t1/today.json']);
    expect(r.todayTaskEntryCount).toBe(2);
    expect(names.filter((n) => n.startsWith('accounts/'))).toEqual(['accounts/acct-1/logs/account.log', 'accounts/acct-1/diagnostics/state.json']);
    expect(r.accountDataEntryCount).toBe(2);
    expect(r.entries.find((e) => e.archiveName === 'agentteam/t1/run.log')?.transform).toBe('text-log');
  });

  it.each([
    ['win32', 'AppData/Local/Vantor/Interconnect/logs', 'native/windows/interconnect', 'windowsNativeEntryCount'],
    ['darwin', 'Library/Logs/Vantor/Interconnect', 'native/mac/interconnect', 'macNativeEntryCount'],
  ] as const)('native logs on %s with the platform forced', async (platform, folder, prefix, counter) => {
    file(`home/${folder}/helper.LOG`, 'h\n');
    file(`home/${folder}/sub/trace.txt`, 't\n');
    file(`home/${folder}/old.log`, 'o\n', 30 * DAY);
    file(`home/${folder}/image.png`, 'p');
    const r = await collectLogExportEntries(options({ platform }));
    expect(r.entries.filter((e) => e.archiveName.startsWith('native/')).map((e) => e.archiveName)).toEqual([`${prefix}/helper.LOG`, `${prefix}/sub/trace.txt`]);
    expect(r[counter]).toBe(2);
    const linux = await collectLogExportEntries(options({ platform: 'linux' }));
    expect(linux.windowsNativeEntryCount + linux.macNativeEntryCount).toBe(0);
  });

  it('adds the database entry only outside production builds', async () => {
    const database = { archiveName: 'tolvex.sqlite', filePath: path.join(userData, 'tolvex.sqlite') };
    expect((await collectLogExportEntries(options({ database, buildEnvironment: 'development' }))).entries.at(-1)).toEqual(database);
    expect((await collectLogExportEntries(options({ database, buildEnvironment: 'production' }))).entries).not.toContainEqual(database);
  });
});

describe('text log redaction off the main thread', () => {
  const built = path.resolve(__dirname, '..', '..', '..', 'dist', 'diagnostics', 'logExport', 'textRedactionPool.js');
  it('redacts in the built worker and refuses a linked source', async () => {
    const { createTextRedactionPool } = (await import(built)) as typeof import('./textRedactionPool.js');
    const pool = createTextRedactionPool(2)!;
    expect(pool).toBeDefined();
    try {
      const src = file('in/a.log', `one ${PHONE}\n`.repeat(1000));
      await Promise.all([pool.run(src, path.join(base, 'a.out')), pool.run(src, path.join(base, 'b.out'))]);
      for (const out of ['a.out', 'b.out']) {
        const text = readFileSync(path.join(base, out), 'utf8');
        expect(text).not.toContain(PHONE);
        expect(text.split('\n')).toHaveLength(1001);
      }
      symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(base, 'in', 'link.log'));
      await expect(pool.run(path.join(base, 'in', 'link.log'), path.join(base, 'c.out'))).rejects.toThrow();
    } finally {
      await pool.close();
    }
  });

  it('keeps the answers an older log holds of a question card out of the copy, and the rest of the line set', async () => {
    const lines = [
      '[2026-01-02 10:00:00.000] [P1:T0] [info] [PermissionIPC] Permission response received',
      '    requestId: r-1',
      '    answers: {"Which colour do you like?":"Blue"}',
      '    source: local',
      '[2026-01-02 10:00:01.000] [P1:T0] [info] [Other] answers: the message text itself',
    ];
    const src = file('in/old.log', `${lines.join('\n')}\n`);
    const out = path.join(base, 'old.out');
    await redactTextLogFile(src, out);
    expect(readFileSync(out, 'utf8').split('\n')).toEqual([lines[0], lines[1], '    answers: [removed]', lines[3], lines[4], '']);
  });

  it('cuts a text without line ends into bounded pieces and loses nothing', async () => {
    const src = file('in/long.log', 'x'.repeat(3 * 1024 * 1024));
    const out = path.join(base, 'long.out');
    await redactTextLogFile(src, out);
    expect(readFileSync(out, 'utf8')).toBe('x'.repeat(3 * 1024 * 1024));
  });
});
