import { createLogger, isWindows } from '@tolvex/base';
import path from 'node:path';
import { requestedExtensions } from './fileTypeTables.js';
import { epochMsToFiletime, filetimeToEpochMs, validateSearchRequest } from './searchBounds.js';
import { execPowerShell } from './execPowerShell.js';
import { errorText } from './searchLogs.js';
import { resultCap, type FileSearchFilters, type FileSearchResult } from './searchTypes.js';

export const SEARCH_KEYWORD_ENV = 'TOLVEX_SEARCH_KEYWORD';
export const SEARCH_FOLDERS_ENV = 'TOLVEX_SEARCH_FOLDERS';
const POWERSHELL_SEARCH_TIMEOUT_MS = 60_000;
const log = createLogger('PowerShell');

export interface PowerShellSearchScript {
  script: string;
  env: Record<string, string>;
}

/**
 * The listing script. The keyword and the folders never enter the script text: they travel in the child's
 * environment, so no quote character of any kind can end a literal and run something else.
 */
export function buildPowerShellSearchScript(filters: FileSearchFilters, folders: readonly string[]): PowerShellSearchScript {
  const { sizes, dates } = validateSearchRequest(filters);
  const conditions: string[] = [];
  const keyword = typeof filters.keyword === 'string' ? filters.keyword : '';
  if (keyword !== '') conditions.push(`$_.Name -like ('*' + $env:${SEARCH_KEYWORD_ENV} + '*')`);
  if (filters.fileType !== 'all' || filters.fileExtensions !== undefined) {
    // Normalised extensions hold only letters, digits, "_" and "-", so they are safe as literals.
    const extensions = requestedExtensions(filters.fileType, filters.fileExtensions);
    if (extensions.length > 0) conditions.push(`$_.Extension -in @(${extensions.map((e) => `'.${e}'`).join(', ')})`);
  }
  if (sizes.minBytes !== undefined) conditions.push(`$_.Length -ge ${sizes.minBytes}`);
  if (sizes.maxBytes !== undefined) conditions.push(`$_.Length -le ${sizes.maxBytes}`);
  const dateCondition = (property: string, start: Date, end: Date) => {
    conditions.push(`$_.${property} -ge [DateTime]::FromFileTime(${epochMsToFiletime(start.getTime())})`);
    conditions.push(`$_.${property} -le [DateTime]::FromFileTime(${epochMsToFiletime(end.getTime())})`);
  };
  if (dates.modified) dateCondition('LastWriteTime', dates.modified.startDate, dates.modified.endDate);
  if (dates.created) dateCondition('CreationTime', dates.created.startDate, dates.created.endDate);
  const cap = resultCap(filters.maxResults);
  const filter = conditions.length > 0 ? ` | Where-Object { ${conditions.join(' -and ')} }` : '';
  const script = [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$folders = @(($env:${SEARCH_FOLDERS_ENV} -split "\`n") | Where-Object { $_ -ne '' })`,
    `$found = @()`,
    `foreach ($folder in $folders) {`,
    `  if (Test-Path -LiteralPath $folder) {`,
    `    $found += @(Get-ChildItem -LiteralPath $folder -Recurse -File -ErrorAction SilentlyContinue${filter} | Select-Object -First ${cap})`,
    `  }`,
    `}`,
    `@($found | Select-Object -First ${cap} | ForEach-Object { [PSCustomObject]@{ Name = $_.Name; Path = $_.FullName; Size = $_.Length; Modified = $_.LastWriteTime.ToFileTimeUtc(); Created = $_.CreationTime.ToFileTimeUtc() } }) | ConvertTo-Json -Compress`,
  ].join('\n');
  return { script, env: { [SEARCH_KEYWORD_ENV]: keyword, [SEARCH_FOLDERS_ENV]: folders.join('\n') } };
}

interface PowerShellEntry {
  Name?: unknown;
  Path?: unknown;
  Size?: unknown;
  Modified?: unknown;
  Created?: unknown;
}

function toResult(entry: PowerShellEntry): FileSearchResult | undefined {
  if (typeof entry?.Path !== 'string') return undefined;
  const name = typeof entry.Name === 'string' ? entry.Name : path.win32.basename(entry.Path);
  const dot = name.lastIndexOf('.');
  const time = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? filetimeToEpochMs(value as number) : 0);
  return {
    name,
    path: entry.Path,
    size: typeof entry.Size === 'number' ? entry.Size : Number(entry.Size) || 0,
    extension: dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
    modified_at: time(entry.Modified),
    created_at: time(entry.Created),
  };
}

export async function searchWithPowerShell(filters: FileSearchFilters, folders: readonly string[]): Promise<FileSearchResult[]> {
  const { script, env } = buildPowerShellSearchScript(filters, folders);
  try {
    const output = await execPowerShell(script, { timeout: POWERSHELL_SEARCH_TIMEOUT_MS, env });
    if (output.trim() === '') return [];
    const parsed: unknown = JSON.parse(output.trim());
    const entries = Array.isArray(parsed) ? parsed : [parsed];
    return entries.map((entry) => toResult(entry as PowerShellEntry)).filter((r): r is FileSearchResult => r !== undefined);
  } catch (error) {
    log.error(`Search failed: ${JSON.stringify({
      error: errorText(error),
      searchPaths: folders,
      filters,
      platform: process.platform,
      timestamp: new Date().toISOString(),
    })}`);
    return [];
  }
}

export const powerShellAvailable = (): boolean => isWindows();
