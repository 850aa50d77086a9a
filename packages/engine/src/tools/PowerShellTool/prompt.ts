/** The PowerShell tool's prompt (English only), with the guidance of the installed edition. */
import { getPowerShellEdition } from '../../utils/Shell.js';
import { getDefaultBashTimeoutMs, getMaxBashTimeoutMs } from '../BashTool/timeouts.js';
import { getMaxShellOutputLength } from '../../utils/shell/outputLimits.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';

const EDITION_BLOCKS = {
  desktop: [
    'PowerShell edition: Windows PowerShell 5.1 (powershell.exe)',
    '  - The pipeline chain operators && and || do not exist: chain dependent steps with `A; if ($?) { B }`, independent ones with `A; B`.',
    '  - There are no ternary (?:), null-coalescing (??) or null-conditional (?.) operators.',
    '  - Do not use 2>&1 on native programs: 5.1 wraps each stderr line in an error record and sets $? to false even on exit code 0; stderr is captured anyway.',
    '  - The default file encoding is UTF-16 LE with a byte-order mark: pass -Encoding utf8 when writing files for other tools.',
    '  - ConvertFrom-Json returns an object, not a hashtable, and has no -AsHashtable.',
  ],
  core: [
    'PowerShell edition: PowerShell 7+ (pwsh)',
    '  - The pipeline chain operators && and || exist; prefer them for dependent steps.',
    '  - Ternary (?:), null-coalescing (??) and null-conditional (?.) operators are available.',
    '  - The default file encoding is UTF-8 without a byte-order mark.',
  ],
  unknown: [
    'PowerShell edition: unknown. Assume Windows PowerShell 5.1:',
    '  - Do not use the 7-only operators (&&, ||, ?:, ??, ?.).',
    '  - Chain dependent steps with `A; if ($?) { B }` and independent ones with `A; B`.',
  ],
};

export async function getPowerShellToolPrompt(): Promise<string> {
  const edition = (await getPowerShellEdition()) ?? 'unknown';
  const max = getMaxBashTimeoutMs();
  const def = getDefaultBashTimeoutMs();
  const backgroundOn = !isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_BACKGROUND_TASKS);
  const lines = [
    'Executes a PowerShell command with an optional timeout. The working directory persists between commands; shell state (variables, functions) does not.',
    '',
    'IMPORTANT: This tool is for terminal operations through PowerShell (git, npm, docker, cmdlets). Do not use it to read, write, edit, search or find files: use the dedicated tools for that.',
    '',
    ...EDITION_BLOCKS[edition],
    '',
    'Before running a command:',
    '  - Before creating files or folders, verify that the parent directory exists with Get-ChildItem (or ls).',
    '  - Quote paths that contain spaces with double quotes, and capture the output.',
    '',
    'PowerShell syntax notes:',
    '  - Variables start with $ ($name = "x").',
    '  - The backtick (`) is the escape character.',
    '  - Cmdlets are named Verb-Noun (Get-ChildItem, Set-Content).',
    '  - Common aliases exist (ls, cat, rm) but prefer full cmdlet names.',
    '  - The pipeline passes objects, not text.',
    '  - Filter with Where-Object and Select-Object.',
    '  - Strings in double quotes interpolate variables: "Hello $name".',
    '  - Use the registry drives (HKLM:, HKCU:) rather than raw hive names.',
    '  - Read environment variables through $env:NAME.',
    '  - Run programs whose path has spaces with the call operator: & "C:\\Program Files\\Tool\\tool.exe".',
    '',
    'Interactive and blocking commands hang this non-interactive shell:',
    '  - Never prompt for input, credentials, grid views, choices or a pause (Read-Host, Get-Credential, Out-GridView, pause).',
    '  - Add -Confirm:$false to destructive cmdlets that would ask, and -Force for read-only or hidden items.',
    '  - Do not use interactive git commands (git rebase -i, git add -i).',
    '',
    'Passing multi-line strings to native programs: use a single-quoted here-string whose closing delimiter stands at column 0, for example:',
    "git commit -m @'",
    'Title of the change',
    '',
    'Details of the change.',
    "'@",
    'Prefer the literal form @\'...\'@ to the expanding form @"..."@. Use the stop-parsing token --% for arguments that PowerShell would parse as operators.',
    '',
    'Usage notes:',
    '  - The command argument is required.',
    `  - You can give an optional timeout in milliseconds (up to ${max}ms / ${max / 60000} minutes). By default commands time out after ${def}ms (${def / 60000} minutes).`,
    '  - A clear, concise description of what the command does is helpful.',
    `  - Output longer than ${getMaxShellOutputLength()} characters is truncated.`,
    ...(backgroundOn ? ['  - Use run_in_background to run a command in the background; you will be told when it finishes. Do not poll for it.'] : []),
    '  - Avoid PowerShell where a dedicated tool exists: use Glob (not Get-ChildItem -Recurse), Grep (not Select-String), Read (not Get-Content), Edit and Write (not Set-Content/Out-File), and answer the user directly (not Write-Output/Write-Host).',
    '  - Independent commands: several PowerShell calls in one message. Dependent commands: chain them in one call with the syntax of the edition above; use ; only when earlier failures do not matter. Do not separate commands with newlines.',
    '  - Do not start with cd or Set-Location: the working directory is already set.',
    ...(backgroundOn
      ? [
          '  - Avoid needless Start-Sleep: run long commands in the background instead, do not retry in loops with sleeps, do not poll your own background tasks, run a check instead of sleeping first, and keep any sleep to 1-5 seconds.',
        ]
      : []),
    '  - Git: make new commits rather than amending; weigh safer alternatives before destructive operations; never skip hooks or signing unless the user asked.',
  ];
  return lines.join('\n');
}
