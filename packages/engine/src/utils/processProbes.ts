import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { execFileNoThrow } from './execFileNoThrow.js';
import { getEnginePlatform } from './platform.js';

const PROBE_TIMEOUT_MS = 3000;

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The process id and depth reach the scripts as data (arguments, environment), never as script text.
const POSIX_SCRIPT = [
  'pid=$1; depth=$2; i=0',
  'while [ "$i" -lt "$depth" ]; do',
  '  cmd=$(ps -o command= -p "$pid" 2>/dev/null)',
  '  if [ -n "$cmd" ]; then printf "%s\\0" "$cmd"; fi',
  '  ppid=$(ps -o ppid= -p "$pid" 2>/dev/null | tr -d " ")',
  '  if [ -z "$ppid" ] || [ "$ppid" = "0" ] || [ "$ppid" = "1" ]; then break; fi',
  '  pid=$ppid; i=$((i + 1))',
  'done',
].join('\n');

const POWERSHELL_SCRIPT = [
  '$procId = [int]$env:TOLVEX_PROBE_PID; $depth = [int]$env:TOLVEX_PROBE_DEPTH; $lines = @()',
  'for ($i = 0; $i -lt $depth; $i++) {',
  '  $p = Get-CimInstance Win32_Process -Filter "ProcessId=$procId" -ErrorAction SilentlyContinue',
  '  if (-not $p) { break }',
  '  if ($p.CommandLine) { $lines += $p.CommandLine }',
  '  if (-not $p.ParentProcessId -or $p.ParentProcessId -eq 0) { break }',
  '  $procId = $p.ParentProcessId',
  '}',
  '[Console]::Out.Write($lines -join [char]0)',
].join('\n');

/** Command lines of the process and its ancestors, the given process first; empty on any failure. */
export async function getAncestorCommandLines(pid: number, depth = 10): Promise<string[]> {
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(depth) || depth <= 0) return [];
  const platform = getEnginePlatform();
  if (platform === 'linux' || platform === 'wsl') {
    const fromProc = await readProcAncestors(pid, depth);
    if (fromProc) return fromProc;
  }
  const result =
    platform === 'windows'
      ? await execFileNoThrow('powershell.exe', ['-NoProfile', '-Command', POWERSHELL_SCRIPT], {
          timeout: PROBE_TIMEOUT_MS,
          env: { ...process.env, TOLVEX_PROBE_PID: String(pid), TOLVEX_PROBE_DEPTH: String(depth) },
        })
      : await execFileNoThrow('sh', ['-c', POSIX_SCRIPT, 'sh', String(pid), String(depth)], { timeout: PROBE_TIMEOUT_MS });
  if (result.code !== 0 || result.stdout.trim() === '') return [];
  return result.stdout.split('\0').filter((line) => line !== '');
}

// Reading /proc spawns nothing, so a busy machine cannot run the walk into the probe timeout.
// Undefined when /proc is not there, so the ps walk answers instead.
async function readProcAncestors(pid: number, depth: number): Promise<string[] | undefined> {
  const lines: string[] = [];
  for (let i = 0; i < depth; i++) {
    let cmdline: string;
    let stat: string;
    try {
      [cmdline, stat] = await Promise.all([readFile(`/proc/${pid}/cmdline`, 'utf8'), readFile(`/proc/${pid}/stat`, 'utf8')]);
    } catch {
      if (i === 0 && !existsSync('/proc/self/stat')) return undefined;
      break;
    }
    const command = cmdline.replace(/\0+$/, '').replaceAll('\0', ' ');
    if (command !== '') lines.push(command);
    // The parent id is the second field after the command name, which may itself hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(ppid) || ppid <= 1) break;
    pid = ppid;
  }
  return lines;
}
