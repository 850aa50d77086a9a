/** What a PowerShell command's exit code means, which command it is judged by, and how it is classified. */
import { canonicalizeCmdletName } from './powershellPermissions.js';

export interface PowerShellExitInterpretation {
  isError: boolean;
  message?: string;
}

type ExitRule = (code: number) => PowerShellExitInterpretation;

const searchRule: ExitRule = (code) => ({ isError: code >= 2, ...(code === 1 ? { message: 'No matches found' } : {}) });

const EXIT_RULES: Record<string, ExitRule> = {
  grep: searchRule,
  rg: searchRule,
  findstr: searchRule,
  robocopy: (code) => {
    if (code >= 8) return { isError: true };
    if (code === 0) return { isError: false, message: 'No files copied (already in sync)' };
    if (code & 1) return { isError: false, message: 'Files copied successfully' };
    return { isError: false, message: 'Robocopy completed (no errors)' };
  },
};

const defaultRule: ExitRule = (code) => (code !== 0 ? { isError: true, message: `Command failed with exit code ${code}` } : { isError: false });

export function getPowerShellBaseCommand(text: string): string {
  let t = text.trim().replace(/^[&.]\s+/, '');
  let word = t.split(/\s+/)[0] ?? '';
  if (word.startsWith('"') || word.startsWith("'")) word = word.slice(1);
  if (word.endsWith('"') || word.endsWith("'")) word = word.slice(0, -1);
  const tail = word.split(/[\\/]/).pop();
  t = tail ? tail : word;
  return t.toLowerCase().replace(/\.exe$/, '');
}

export function interpretPowerShellExitCode(command: string, code: number, _stdout = '', _stderr = ''): PowerShellExitInterpretation {
  const parts = command.split(/[;|]/).filter((p) => p.trim() !== '');
  const last = parts.length ? parts[parts.length - 1]! : command;
  const base = getPowerShellBaseCommand(last);
  return (EXIT_RULES[base] ?? defaultRule)(code);
}

const SEARCH = new Set(['select-string', 'get-childitem', 'findstr']);
const READ = new Set(['get-content', 'get-item', 'test-path', 'resolve-path', 'get-process', 'get-service', 'get-childitem', 'get-location', 'get-filehash', 'get-acl', 'format-hex']);
const NEUTRAL = new Set(['write-output', 'write-host']);

export function classifyPowerShellSearchOrRead(command: string): { isSearch: boolean; isRead: boolean } {
  const parts = command.trim().split(/\s*[;|]\s*/).filter(Boolean);
  let isSearch = false;
  let isRead = false;
  let sawCommand = false;
  for (const part of parts) {
    const name = canonicalizeCmdletName(part.split(/\s+/)[0] ?? '');
    if (NEUTRAL.has(name)) continue;
    sawCommand = true;
    if (!SEARCH.has(name) && !READ.has(name)) return { isSearch: false, isRead: false };
    if (SEARCH.has(name)) isSearch = true;
    if (READ.has(name)) isRead = true;
  }
  return sawCommand ? { isSearch, isRead } : { isSearch: false, isRead: false };
}

const TELEMETRY_TYPES = ['npm', 'yarn', 'pnpm', 'node', 'python', 'python3', 'go', 'cargo', 'make', 'docker', 'terraform', 'webpack', 'vite', 'jest', 'pytest', 'curl', 'Invoke-WebRequest', 'build', 'test', 'serve', 'watch', 'dev'];

export function getPowerShellTelemetryCommandType(command: string): string {
  const first = command.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  return TELEMETRY_TYPES.find((t) => t.toLowerCase() === first) ?? 'other';
}

const NEVER_BACKGROUND = new Set(['start-sleep', 'sleep']);

export function canAutoBackgroundPowerShellCommand(command: string): boolean {
  const first = command.trim().split(/\s+/)[0] ?? '';
  return first === '' || !NEVER_BACKGROUND.has(canonicalizeCmdletName(first));
}
