/*
 * Checks the path from a question's words to the status lines in the answer, with the platform,
 * programs and system figures supplied by a fake environment. The env function builds that
 * environment per case, and its runner notes each call in the shared runs list, which is renewed
 * before each test along with a temporary folder. Linux battery cases read real files in that
 * folder, while the macOS, Windows and most disk cases parse canned program output. One disk test
 * and the last group start real programs, under a generous time limit.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerSystemStatusQuery } from './answerSystemStatusQuery.js';
import { runCommand } from './commandRunner.js';
import { defaultSystemStatusEnvironment, type SystemStatusEnvironment } from './systemStatusTools.js';

// Limits for a hung program, not speed goals.
const HANG_GUARD_MS = 60_000;

/**
 * Fixed figures make the answers exact. The uptime 90061 is 86400 + 3600 + 60 + 1 seconds, which
 * reads as 1 day, 1 hour and 1 minute with the odd second dropped.
 */
const fixedOs: SystemStatusEnvironment['os'] = {
  totalmem: () => 16 * 1024 ** 3,
  freemem: () => 4 * 1024 ** 3,
  loadavg: () => [0.5, 0.25, 0.125],
  cpus: () => [{ model: 'Test CPU', speed: 1, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } }],
  uptime: () => 90061,
};

let runs: Array<{ program: string; args: readonly string[]; timeoutMs?: number }>;
let dir: string;
beforeEach(() => {
  runs = [];
  dir = mkdtempSync(path.join(tmpdir(), 'status-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Outputs are keyed by a fragment of the joined arguments, and the first key found in them wins:
 * '-h /' answers a df call. No match gives undefined, just as runCommand does for a failed
 * program. Only paths listed in files exist, so a case can offer output and still expect that
 * nothing runs.
 */
function env(platform: NodeJS.Platform, outputs: Record<string, string | undefined>, files: string[] = []): SystemStatusEnvironment {
  const logs: string[] = [];
  return {
    platform,
    env: { SystemRoot: 'C:\\Windows' },
    fileExists: (f) => files.includes(f),
    run: async (program, args, timeoutMs) => {
      runs.push({ program, args, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
      const key = Object.keys(outputs).find((k) => args.join(' ').includes(k));
      return key === undefined ? undefined : outputs[key];
    },
    // Rejects for a missing file, which is how the Linux battery cases present an absent BAT0.
    readText: (f) => readFile(f, 'utf8'),
    powerSupplyDir: path.join(dir, 'power_supply'),
    log: (t) => void logs.push(t),
    os: fixedOs,
  };
}

// Where the system-folder lookup finds the shell; a copy anywhere on the search path is never used.
const WIN_PS = 'C:\\Windows\\System32\\powershell.exe';
const winFiles = [WIN_PS];

describe('picking tools', () => {
  // Expected tools stand in the answer's fixed order, not the question's: "disk space and memory
  // usage" gives memory first. A general status question selects the five tools together.
  it.each([
    ['设备状态怎么样', ['battery', 'memory', 'cpu', 'disk', 'uptime']],
    ['what is the system status', ['battery', 'memory', 'cpu', 'disk', 'uptime']],
    ['电量还有多少', ['battery']],
    ['show disk space and memory usage', ['memory', 'disk']],
    ['uptime and cpu load', ['cpu', 'uptime']],
  ])('%s', async (question, tools) => {
    const answer = await answerSystemStatusQuery(question, env('linux', { '-h /': 'Filesystem Size Used Avail Use% Mounted\n/dev/sda1 100G 40G 60G 40% /\n' }, ['/bin/df']));
    const prefixes: Record<string, string> = { battery: '电量', memory: '内存', cpu: '处理器', disk: '磁盘', uptime: '运行时间' };
    // Each answer line is mapped back to its tool by its first characters. The battery prefix also
    // fits the "not available" line, so the battery counts as picked although this environment has
    // none.
    expect(answer!.split('\n').map((line) => Object.keys(prefixes).find((k) => line.startsWith(prefixes[k]!)))).toEqual(tools);
  });

  it('a question that matches nothing answers nothing', async () => {
    await expect(answerSystemStatusQuery('tell me a joke', env('linux', {}))).resolves.toBeUndefined();
  });

  it('memory, cpu and uptime read the figures of the system', async () => {
    const answer = await answerSystemStatusQuery('内存 处理器 uptime', env('linux', {}));
    // 16 GB total less 4 GB free gives 12 GB used, or 75%. The load 0.125 is shown as 0.13 after
    // rounding to two decimals.
    expect(answer).toBe(['内存：共 16.0 GB，已用 12.0 GB（75%），可用 4.0 GB', '处理器：Test CPU，1 核，系统负载（1/5/15 分钟）：0.50 / 0.25 / 0.13', '运行时间：1 天 1 小时 1 分钟'].join('\n'));
  });
});

describe('battery', () => {
  // Output without a percentage or valid JSON is passed on in the answer instead of being lost. On
  // Windows, no output and JSON without a charge figure have different wording, so the two causes
  // stay apart.
  it.each<[string, NodeJS.Platform, Record<string, string | undefined>, string[], string]>([
    ['macOS charging', 'darwin', { batt: "Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)\t87%; charging; 1:02 remaining\n" }, ['/usr/bin/pmset'], '电量：87%，状态：充电中'],
    ['macOS finishing', 'darwin', { batt: 'x 99%; finishing charge; y' }, ['/usr/bin/pmset'], '电量：99%，状态：即将充满'],
    ['macOS desktop', 'darwin', {}, ['/usr/bin/pmset'], '电量信息：无法获取（可能是台式机）'],
    ['macOS odd output', 'darwin', { batt: 'AC attached' }, ['/usr/bin/pmset'], '电量信息：AC attached'],
    ['macOS without pmset runs nothing', 'darwin', { batt: 'x 50%; charging;' }, [], '电量信息：无法获取（可能是台式机）'],
    ['Windows discharging', 'win32', { Win32_Battery: '{"EstimatedChargeRemaining":64,"BatteryStatus":1}' }, winFiles, '电量：64%，状态：放电中'],
    ['Windows critical', 'win32', { Win32_Battery: '{"EstimatedChargeRemaining":3,"BatteryStatus":5}' }, winFiles, '电量：3%，状态：严重低电量'],
    ['Windows without a battery', 'win32', { Win32_Battery: '{"BatteryStatus":2}' }, winFiles, '电量信息：无法获取（可能是台式机或无电池设备）'],
    ['Windows no output', 'win32', {}, winFiles, '电量信息：无法获取（可能是台式机或命令超时）'],
    ['Windows garbage', 'win32', { Win32_Battery: 'Get-CimInstance : access denied' }, winFiles, '电量信息解析失败：Get-CimInstance : access denied'],
    ['Windows without the system program runs nothing', 'win32', { Win32_Battery: '{"EstimatedChargeRemaining":64,"BatteryStatus":1}' }, [], '电量信息：无法获取（可能是台式机或命令超时）'],
    ['another system', 'freebsd', {}, [], '电量信息：当前平台不支持查询'],
  ])('%s', async (_n, platform, outputs, files, expected) => {
    await expect(answerSystemStatusQuery('battery', env(platform, outputs, files))).resolves.toBe(expected);
    // Both path styles are accepted because the platform is simulated: on a POSIX host
    // path.isAbsolute rejects a drive-letter path such as WIN_PS.
    for (const r of runs) expect(path.isAbsolute(r.program) || path.win32.isAbsolute(r.program)).toBe(true);
    // The length guard skips the row where the shell is missing, since nothing is run there.
    if (platform === 'win32' && runs.length) expect(runs[0]).toMatchObject({ program: WIN_PS, timeoutMs: 8000 });
    if (platform === 'win32' && runs.length) expect(runs[0]!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  });

  // Capacity and status may end in a newline, as '80\n' does, and must still give "80%". A status
  // word without a translation is shown unchanged.
  it.each([
    ['BAT0 charging', { BAT0: ['80\n', 'Charging\n'] }, '电量：80%，状态：充电中'],
    ['BAT1 when BAT0 is missing', { BAT1: ['55', 'Not charging'] }, '电量：55%，状态：未充电'],
    ['a status it does not know', { BAT0: ['10', 'Unknown'] }, '电量：10%，状态：Unknown'],
    ['no battery', {}, '电量信息：无法获取（可能是台式机）'],
  ])('Linux %s', async (_n, supplies, expected) => {
    for (const [name, [capacity, status]] of Object.entries(supplies as Record<string, [string, string]>)) {
      mkdirSync(path.join(dir, 'power_supply', name), { recursive: true });
      writeFileSync(path.join(dir, 'power_supply', name, 'capacity'), capacity);
      writeFileSync(path.join(dir, 'power_supply', name, 'status'), status);
    }
    await expect(answerSystemStatusQuery('电量', env('linux', {}))).resolves.toBe(expected);
  });
});

describe('disk', () => {
  // The df figures come from the second output line, and a line with too few columns is shown as
  // it is. For Windows the total is a sum: 107374182400 bytes used is 100 GB, plus 50 GB free
  // makes 150 GB. The "no df" row has output that could be parsed, so its result shows that the
  // missing program decides.
  it.each<[string, NodeJS.Platform, Record<string, string | undefined>, string[], string]>([
    ['macOS', 'darwin', { '-h /': 'Filesystem Size Used Avail Capacity iused\n/dev/disk3s1 460Gi 200Gi 250Gi 45% 1\n' }, ['/bin/df'], '磁盘（/）：共 460Gi，已用 200Gi，可用 250Gi（45%）'],
    ['short line', 'linux', { '-h /': 'head\nodd line\n' }, ['/usr/bin/df'], '磁盘信息：odd line'],
    ['no df', 'linux', { '-h /': 'x\n/dev 1 1 1 1% /' }, [], '磁盘信息：无法获取'],
    ['Windows', 'win32', { 'Get-PSDrive': '{"Used":107374182400,"Free":53687091200}' }, winFiles, '磁盘（C:）：共 150.0 GB，已用 100.0 GB，可用 50.0 GB'],
    ['Windows not JSON', 'win32', { 'Get-PSDrive': 'denied' }, winFiles, '磁盘信息：denied'],
    ['Windows failed', 'win32', {}, winFiles, '磁盘信息：无法获取'],
    ['another system', 'aix', {}, [], '磁盘信息：当前平台不支持查询'],
  ])('%s', async (_n, platform, outputs, files, expected) => {
    await expect(answerSystemStatusQuery('disk usage', env(platform, outputs, files))).resolves.toBe(expected);
  });

  it.runIf(process.platform === 'linux' && (existsSync('/bin/df') || existsSync('/usr/bin/df')))('runs the real df of this machine', async () => {
    // The answer is checked against the output of the very run it came from: the disk's figures move between two runs.
    const seen: Array<{ program: string; args: readonly string[]; out: string | undefined }> = [];
    const real: SystemStatusEnvironment = {
      ...defaultSystemStatusEnvironment(),
      os: fixedOs,
      // A hang guard, not the runner's short default: a loaded machine may start df slowly.
      run: async (program, args, timeoutMs) => {
        // Raises a shorter or absent limit to 60 seconds and keeps a longer one.
        const out = await runCommand(program, args, Math.max(timeoutMs ?? 0, HANG_GUARD_MS));
        seen.push({ program, args, out });
        return out;
      },
    };
    const answer = await answerSystemStatusQuery('disk space', real);
    // Exactly one run is expected, with /bin/df preferred when both copies exist.
    expect(seen.map(({ program, args }) => [program, args])).toEqual([[existsSync('/bin/df') ? '/bin/df' : '/usr/bin/df', ['-h', '/']]]);
    // Column 0 is the filesystem name, so size, used, available and percentage are columns 1 to 4.
    const line = seen[0]!.out!.split('\n')[1]!.trim().split(/\s+/);
    expect(answer).toBe(`磁盘（/）：共 ${line[1]}，已用 ${line[2]}，可用 ${line[3]}（${line[4]}）`);
  });
});

describe('the command runner', () => {
  it('answers the output, or nothing for a program that fails or does not exist', async () => {
    // The running Node binary serves as the test program, since it is sure to exist on the host. A
    // non-zero exit and a missing program must both resolve to undefined, not reject, because
    // callers treat undefined as "no output".
    await expect(runCommand(process.execPath, ['-e', 'process.stdout.write("hello")'], HANG_GUARD_MS)).resolves.toBe('hello');
    await expect(runCommand(process.execPath, ['-e', 'process.exit(3)'], HANG_GUARD_MS)).resolves.toBeUndefined();
    await expect(runCommand(path.join(dir, 'missing-program'), [])).resolves.toBeUndefined();
  });
});
