// Command prefixes that run arbitrary code: an allow rule for one of them lets any call through unjudged.
export const DANGEROUS_SHELL_PREFIXES: readonly string[] = [
  'python',
  'python3',
  'python2',
  'node',
  'deno',
  'tsx',
  'ruby',
  'perl',
  'php',
  'lua',
  'npx',
  'bunx',
  'npm run',
  'yarn run',
  'pnpm run',
  'bun run',
  'bash',
  'sh',
  'ssh',
];

const INTERNAL_BASH_PATTERNS = ['fa run', 'coo', 'gh', 'gh api', 'curl', 'wget', 'git', 'kubectl', 'aws', 'gcloud', 'gsutil'];

export function isInternalBuild(): boolean {
  return process.env['USER_TYPE'] === 'zib';
}

export function getDangerousBashPatterns(): readonly string[] {
  const base = [...DANGEROUS_SHELL_PREFIXES, 'zsh', 'fish', 'eval', 'exec', 'env', 'xargs', 'sudo'];
  return isInternalBuild() ? [...base, ...INTERNAL_BASH_PATTERNS] : base;
}

export const DANGEROUS_POWERSHELL_PATTERNS: readonly string[] = [
  ...DANGEROUS_SHELL_PREFIXES,
  'pwsh',
  'powershell',
  'cmd',
  'wsl',
  'iex',
  'invoke-expression',
  'icm',
  'invoke-command',
  'start-process',
  'saps',
  'start',
  'start-job',
  'sajb',
  'start-threadjob',
  'register-objectevent',
  'register-engineevent',
  'register-wmievent',
  'register-scheduledjob',
  'new-pssession',
  'nsn',
  'enter-pssession',
  'etsn',
  'add-type',
  'new-object',
];
