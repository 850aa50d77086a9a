/*
 * Measures battery, memory, CPU, disk and uptime and words each result as one Chinese line, with a
 * table that ties each measurement to the phrases asking for it. Everything platform-dependent
 * comes in through the environment object, so a gatherer can run against substitutes. Battery and
 * disk go through external programs or power-supply files and fall back to a fixed text or the raw
 * output; memory, CPU and uptime read the os functions directly.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandRunner } from './commandRunner.js';
import { defaultSystemCommandEnvironment, systemProgramPath, type SystemCommandEnvironment } from './systemCommandPaths.js';

export interface SystemStatusEnvironment extends SystemCommandEnvironment {
  run: CommandRunner;
  readText: (file: string) => Promise<string>;
  powerSupplyDir: string;
  log: (text: string, detail?: unknown) => void;
  os: Pick<typeof os, 'totalmem' | 'freemem' | 'loadavg' | 'cpus' | 'uptime'>;
}

export const defaultSystemStatusEnvironment = (): SystemStatusEnvironment => ({
  ...defaultSystemCommandEnvironment(),
  run: runCommand,
  readText: (file) => readFile(file, 'utf8'),
  powerSupplyDir: '/sys/class/power_supply',
  log: (text, detail) => console.warn(text, detail),
  os,
});

export interface SystemStatusTool {
  id: 'battery' | 'memory' | 'cpu' | 'disk' | 'uptime';
  patterns: RegExp[];
  groups: string[];
  gather(env: SystemStatusEnvironment): Promise<string>;
}

const WINDOWS_BATTERY_SCRIPT =
  '$b = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1; if ($b) { $b | Select-Object EstimatedChargeRemaining,BatteryStatus | ConvertTo-Json -Compress } else { "" }';
const WINDOWS_BATTERY_TIMEOUT_MS = 8000;

/**
 * The macOS keys keep their semicolon because the battery pattern captures up to the next space.
 * "finishing" has none, since a further word follows it in the output.
 */
const MAC_STATES: Record<string, string> = { 'charging;': '充电中', 'discharging;': '放电中', 'charged;': '已充满', finishing: '即将充满' };
const LINUX_STATES: Record<string, string> = { Charging: '充电中', Discharging: '放电中', Full: '已充满', 'Not charging': '未充电' };
const WINDOWS_STATES: Record<number, string> = { 1: '放电中', 2: '充电中', 3: '已充满', 4: '严重低电量', 5: '严重低电量' };

/** Runs a system program by its absolute path; without one nothing runs and the caller sees no output. */
async function runSystem(env: SystemStatusEnvironment, name: 'powershell' | 'df' | 'pmset', args: string[], timeoutMs?: number): Promise<string | undefined> {
  // The status environment extends the command environment, so the same object decides which path
  // is acceptable.
  const program = systemProgramPath(name, env);
  if (!program) return undefined;
  const out = await env.run(program, args, timeoutMs);
  // Blank output counts as none. The Windows battery script prints an empty string when there is
  // no battery, which lands here.
  return out && out.trim() ? out : undefined;
}

export async function gatherBatteryStatus(env: SystemStatusEnvironment): Promise<string> {
  if (env.platform === 'darwin') {
    const out = await runSystem(env, 'pmset', ['-g', 'batt']);
    if (!out) return '电量信息：无法获取（可能是台式机）';
    // For "85%; discharging; 3:10 remaining" this captures "85" and "discharging;", which the
    // table turns into 放电中. An unlisted word is shown as it came.
    const match = /(\d+)%;\s*(\S+)/.exec(out);
    if (!match) return `电量信息：${out.trim()}`;
    const word = match[2]!;
    return `电量：${match[1]}%，状态：${MAC_STATES[word] ?? word}`;
  }
  if (env.platform === 'win32') {
    const out = await runSystem(env, 'powershell', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_BATTERY_SCRIPT], WINDOWS_BATTERY_TIMEOUT_MS);
    if (!out) return '电量信息：无法获取（可能是台式机或命令超时）';
    let data: { EstimatedChargeRemaining?: unknown; BatteryStatus?: unknown };
    try {
      data = JSON.parse(out) as typeof data;
    } catch {
      env.log('[battery] Failed to parse PowerShell output:', out);
      return `电量信息解析失败：${out.slice(0, 100)}`;
    }
    // The optional chaining matters because valid JSON may be a bare null, which parses without
    // throwing.
    if (data?.EstimatedChargeRemaining === undefined || data.EstimatedChargeRemaining === null) return '电量信息：无法获取（可能是台式机或无电池设备）';
    return `电量：${String(data.EstimatedChargeRemaining)}%，状态：${WINDOWS_STATES[Number(data.BatteryStatus)] ?? '未知'}`;
  }
  if (env.platform === 'linux') {
    for (const supply of ['BAT0', 'BAT1']) {
      try {
        const dir = path.join(env.powerSupplyDir, supply);
        // Both files must be readable. If either read fails, the catch moves on to BAT1, and after
        // that to the fixed text.
        const [capacity, status] = await Promise.all([env.readText(path.join(dir, 'capacity')), env.readText(path.join(dir, 'status'))]);
        const state = status.trim();
        return `电量：${capacity.trim()}%，状态：${LINUX_STATES[state] ?? state}`;
      } catch {
        // The next supply, or none.
      }
    }
    return '电量信息：无法获取（可能是台式机）';
  }
  return '电量信息：当前平台不支持查询';
}

/**
 * Divides by 1024 three times and keeps one decimal: 17179869184 bytes become "16.0 GB".
 */
const gb = (bytes: number) => `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;

export async function gatherDiskStatus(env: SystemStatusEnvironment): Promise<string> {
  if (env.platform === 'darwin' || env.platform === 'linux') {
    const out = await runSystem(env, 'df', ['-h', '/']);
    if (!out) return '磁盘信息：无法获取';
    // The first line of df output is the header, so the figures are on the second. "/dev/sda1 100G
    // 40G 60G 40% /" splits into six fields, of which 1 to 4 are size, used, available and
    // percentage. Fewer than five fields gives the raw line instead.
    const line = out.split('\n')[1];
    const fields = line?.trim().split(/\s+/) ?? [];
    if (fields.length >= 5) return `磁盘（/）：共 ${fields[1]}，已用 ${fields[2]}，可用 ${fields[3]}（${fields[4]}）`;
    return `磁盘信息：${(line ?? out).trim()}`;
  }
  if (env.platform === 'win32') {
    const out = await runSystem(env, 'powershell', ['-NoProfile', '-NonInteractive', '-Command', 'Get-PSDrive C | Select-Object Used,Free | ConvertTo-Json']);
    if (!out) return '磁盘信息：无法获取';
    let data: { Used?: unknown; Free?: unknown };
    try {
      data = JSON.parse(out) as typeof data;
    } catch {
      return `磁盘信息：${out.trim()}`;
    }
    const used = Number(data?.Used);
    const free = Number(data?.Free);
    // A missing field becomes NaN, and then the raw output is returned rather than a computed
    // total.
    if (!Number.isFinite(used) || !Number.isFinite(free)) return `磁盘信息：${out.trim()}`;
    return `磁盘（C:）：共 ${gb(used + free)}，已用 ${gb(used)}，可用 ${gb(free)}`;
  }
  return '磁盘信息：当前平台不支持查询';
}

async function gatherMemoryStatus(env: SystemStatusEnvironment): Promise<string> {
  const total = env.os.totalmem();
  const free = env.os.freemem();
  const used = total - free;
  // The guard keeps a zero total from producing NaN%.
  return `内存：共 ${gb(total)}，已用 ${gb(used)}（${total > 0 ? Math.round((used / total) * 100) : 0}%），可用 ${gb(free)}`;
}

async function gatherCpuStatus(env: SystemStatusEnvironment): Promise<string> {
  const cores = env.os.cpus().length;
  const model = env.os.cpus()[0]?.model?.trim();
  const [one, five, fifteen] = env.os.loadavg();
  // Node reports a load of 0, 0, 0 on Windows, which would read as an idle machine, so the answer
  // says the figure is not available.
  const load = env.platform === 'win32' ? '系统负载：当前平台不提供' : `系统负载（1/5/15 分钟）：${one!.toFixed(2)} / ${five!.toFixed(2)} / ${fifteen!.toFixed(2)}`;
  return `处理器：${model ? `${model}，` : ''}${cores} 核，${load}`;
}

async function gatherUptimeStatus(env: SystemStatusEnvironment): Promise<string> {
  // 93784 seconds give 1 day, 2 hours and 3 minutes: each remainder is taken from the full count,
  // and leftover seconds are dropped. The day part is left out when it is zero.
  const seconds = Math.floor(env.os.uptime());
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `运行时间：${days > 0 ? `${days} 天 ` : ''}${hours} 小时 ${minutes} 分钟`;
}

const GROUP = 'system-status';
/**
 * Only the i flag is set. With g, test() would remember its position in these shared patterns and
 * could miss a match on the next question.
 */
const re = (source: string) => new RegExp(source, 'i');

/** In answer order. */
export const SYSTEM_STATUS_TOOLS: readonly SystemStatusTool[] = [
  { id: 'battery', patterns: [re('电量|充电|battery\\b|power\\s*level')], groups: [GROUP], gather: gatherBatteryStatus },
  { id: 'memory', patterns: [re('内存|内存用量|内存占用|ram\\b|memory\\s*(usage|used|info|status|free|available)')], groups: [GROUP], gather: gatherMemoryStatus },
  { id: 'cpu', patterns: [re('cpu\\b|处理器|系统负载|cpu\\s*(usage|load|负载)|load\\s*(avg|average|usage)')], groups: [GROUP], gather: gatherCpuStatus },
  { id: 'disk', patterns: [re('磁盘|存储空间|disk\\s*(usage|space|info|status|free)|storage\\s*(usage|space|left|info)')], groups: [GROUP], gather: gatherDiskStatus },
  { id: 'uptime', patterns: [re('运行时间|uptime')], groups: [GROUP], gather: gatherUptimeStatus },
];

/**
 * Tested before the tools' own patterns, so a question that holds a group phrase gets the whole
 * group even if it also names a single tool.
 */
export const SYSTEM_STATUS_GROUPS: ReadonlyArray<{ id: string; pattern: RegExp }> = [{ id: GROUP, pattern: re('系统状态|设备状态|device\\s*status|system\\s*status') }];
