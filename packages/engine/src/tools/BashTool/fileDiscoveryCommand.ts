/** Recognises Bash commands that look for files (`ls`, `find`, an `ls` probe of one file) and reports what they found. */
import { createReadStream } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { FileDiscoveryRequest, FileDiscoveryResult } from '../shared/fileDiscovery.js';

export const DISCOVERY_SEARCH_LIMIT = 2048;
const PROBE_CONCURRENCY = 32;

const LEAD = String.raw`(?:(?:env|command)\s+)*(?:\S*\/)?`;
const LS_OPTS = String.raw`((?:\s+-[1lahFpA]+)*)`;
const PATH_WORD = String.raw`(?:'[^']*'|"[^"]*"|[^\s;&|<>$\x60]+)`;
const QUOTED = String.raw`(?:'[^']*'|"[^"]*")`;

const PROBE_RE = new RegExp(
  String.raw`^${LEAD}ls${LS_OPTS}(\s+--)?\s+(${PATH_WORD})\s+2>\s*\/dev\/null\s*&&\s*echo\s+${QUOTED}\s*\|\|\s*echo\s+${QUOTED}\s*$`,
  'i',
);
const LS_RE = new RegExp(String.raw`^${LEAD}ls${LS_OPTS}(?:\s+--)?(?:\s+('[^']*'|"[^"]*"|\S+))?\s*$`, 'i');
const FIND_RE = new RegExp(String.raw`^${LEAD}find(?:\s|$)([\s\S]*)$`, 'i');
const FIND_ACTION_RE = /(^|\s)-(delete|exec|execdir|fls|fprint|fprint0|fprintf|ls|ok|okdir|print0|printf)\b/i;
const CD_RE = /^\s*cd\s+('[^']*'|"[^"]*"|[^;&|\s]+)\s*&&\s*([\s\S]*)$/i;

export interface DiscoveryMatch {
  kind: 'exact-file-probe' | 'ls' | 'find';
  baseDirectory: string;
  outputBaseDirectory: string;
  includeHidden?: boolean;
  predicateKind: 'filename_literal' | 'enumeration' | 'filename_glob';
  predicateIdentity?: string;
}

export function stripEnclosingQuotes(text: string): string {
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text[text.length - 1] === text[0]) return text.slice(1, -1);
  return text;
}

export function resolveDiscoveryPath(p: string, cwd: string): string {
  const unquoted = stripEnclosingQuotes(p);
  return path.isAbsolute(unquoted) ? unquoted : path.resolve(cwd, unquoted);
}

export function stripDiscoveryCommandSuffix(command: string): string {
  return command.trim().replace(/\s+2>\s*(?:\/dev\/null|&1)\s*$/, '').trimEnd();
}

function parseExactFileProbe(command: string, cwd: string): DiscoveryMatch | undefined {
  const c = command.trim();
  if (/[$`\\]|<\(|>\(/.test(c)) return undefined;
  const m = PROBE_RE.exec(c);
  if (!m) return undefined;
  const p = stripEnclosingQuotes(m[3]!);
  if (!p || p.startsWith('~') || (p.startsWith('-') && !m[2]) || /[*?[\]{}]/.test(p)) return undefined;
  return { kind: 'exact-file-probe', baseDirectory: resolveDiscoveryPath(p, cwd), outputBaseDirectory: cwd, predicateKind: 'filename_literal', predicateIdentity: p };
}

function parseFileDiscoveryCommand(command: string, cwd: string): DiscoveryMatch | undefined {
  const c = stripDiscoveryCommandSuffix(command);
  if (!c || /[\r\n|<>&;$`]/.test(c)) return undefined;
  const ls = LS_RE.exec(c);
  if (ls) {
    const options = ls[1] ?? '';
    return {
      kind: 'ls',
      baseDirectory: resolveDiscoveryPath(ls[2] ?? '.', cwd),
      outputBaseDirectory: cwd,
      includeHidden: /[aA]/.test(options),
      predicateKind: 'enumeration',
    };
  }
  const find = FIND_RE.exec(c);
  if (!find || FIND_ACTION_RE.test(find[1]!)) return undefined;
  const rest = find[1]!.trimStart();
  const first = /^('[^']*'|"[^"]*"|\S+)/.exec(rest)?.[1];
  const start = !first || /^[-!(]/.test(first) ? '.' : first;
  const enumeration = first !== undefined && rest === first && !/^[-!(]/.test(first);
  return {
    kind: 'find',
    baseDirectory: resolveDiscoveryPath(start, cwd),
    outputBaseDirectory: cwd,
    predicateKind: enumeration ? 'enumeration' : 'filename_glob',
    ...(enumeration ? {} : { predicateIdentity: c }),
  };
}

export function detectFileDiscoveryCommand(command: string, cwd: string): DiscoveryMatch | undefined {
  const probe = parseExactFileProbe(command, cwd);
  if (probe) return probe;
  const direct = parseFileDiscoveryCommand(command, cwd);
  if (direct) return direct;
  const cd = CD_RE.exec(command);
  if (!cd) return undefined;
  return parseFileDiscoveryCommand(cd[2]!, resolveDiscoveryPath(cd[1]!, cwd));
}

export function isFileDiscoveryCommand(command: string): boolean {
  return detectFileDiscoveryCommand(command, '.') !== undefined;
}

export function buildFileDiscoveryRequest(command: string, cwd: string): FileDiscoveryRequest | undefined {
  const match = detectFileDiscoveryCommand(command, cwd);
  if (!match) return undefined;
  const identity = match.predicateIdentity ?? path.basename(match.baseDirectory);
  return {
    version: 1,
    producer: 'Bash',
    scope: {
      path: match.kind === 'exact-file-probe' ? path.dirname(match.baseDirectory) : match.baseDirectory,
      recursion: match.kind === 'find' ? 'recursive' : 'direct',
      ignorePolicy: 'include_ignored',
    },
    predicate: match.predicateKind === 'enumeration' ? { kind: 'enumeration' } : { kind: match.predicateKind, identity },
    outputMode: 'paths',
    completeEmptyPolicy: 'terminal',
  };
}

type Probe = 'regular' | 'absent' | 'indeterminate';

export async function probeRegularFile(p: string): Promise<Probe> {
  try {
    return (await stat(p)).isFile() ? 'regular' : 'absent';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'absent' : 'indeterminate';
  }
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

/** The regular files among the paths, in their order, at most 32 lookups at a time. */
export async function filterExistingPaths(paths: readonly string[], signal: AbortSignal): Promise<string[]> {
  const verdicts = new Array<Probe>(paths.length);
  let next = 0;
  const worker = async () => {
    for (;;) {
      throwIfAborted(signal);
      const i = next++;
      if (i >= paths.length) return;
      verdicts[i] = await probeRegularFile(paths[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBE_CONCURRENCY, paths.length) }, worker));
  throwIfAborted(signal);
  return paths.filter((_, i) => verdicts[i] === 'regular');
}

export async function readDiscoveryOutputLines(stdout: string, outputFilePath: string | undefined, signal: AbortSignal): Promise<{ lines: string[]; capped: boolean }> {
  if (!outputFilePath) {
    const all = stdout.split(/\r?\n/).filter((l) => l !== '');
    return { lines: all.slice(0, DISCOVERY_SEARCH_LIMIT), capped: all.length > DISCOVERY_SEARCH_LIMIT };
  }
  const stream = createReadStream(outputFilePath, { encoding: 'utf8', signal });
  const reader = createInterface({ input: stream, crlfDelay: Infinity });
  const lines: string[] = [];
  let capped = false;
  try {
    for await (const line of reader) {
      if (line === '') continue;
      if (lines.length >= DISCOVERY_SEARCH_LIMIT) {
        capped = true;
        break;
      }
      lines.push(line);
    }
  } finally {
    reader.close();
    stream.destroy();
  }
  return { lines, capped };
}

export async function listDirectoryEntries(dir: string, includeHidden: boolean, signal: AbortSignal): Promise<{ paths: string[]; capped: boolean }> {
  const info = await stat(dir);
  if (info.isFile()) return { paths: [dir], capped: false };
  if (!info.isDirectory()) return { paths: [], capped: false };
  const names: string[] = [];
  const handle = await opendir(dir);
  try {
    while (names.length <= DISCOVERY_SEARCH_LIMIT) {
      throwIfAborted(signal);
      const entry = await handle.read();
      if (!entry) break;
      if (!includeHidden && entry.name.startsWith('.')) continue;
      names.push(entry.name);
    }
  } finally {
    await handle.close().catch(() => {});
  }
  const capped = names.length > DISCOVERY_SEARCH_LIMIT;
  names.sort((a, b) => a.localeCompare(b));
  const existing = await filterExistingPaths(names.map((n) => path.join(dir, n)), signal);
  return { paths: existing.slice(0, DISCOVERY_SEARCH_LIMIT), capped };
}

function resultOf(paths: string[], capped: boolean, key: 'name' | 'command_output'): FileDiscoveryResult {
  return {
    version: 1,
    completeness: capped ? 'capped' : 'complete',
    items: paths.map((p) => ({ path: p, displayName: path.basename(p) })),
    order: { key, direction: 'asc', tieBreaker: 'path' },
    ...(capped ? { searchLimit: DISCOVERY_SEARCH_LIMIT } : { totalMatches: paths.length }),
  };
}

/** The files a discovery command actually found; nothing for other commands or on any failure but an abort. */
export async function runFileDiscovery(args: {
  command: string;
  cwd: string;
  stdout: string;
  outputFilePath?: string;
  signal: AbortSignal;
}): Promise<FileDiscoveryResult | undefined> {
  const match = detectFileDiscoveryCommand(args.command, args.cwd);
  if (!match || args.signal.aborted) return undefined;
  try {
    if (match.kind === 'exact-file-probe') {
      const verdict = await probeRegularFile(match.baseDirectory);
      throwIfAborted(args.signal);
      if (verdict === 'indeterminate') return undefined;
      return resultOf(verdict === 'regular' ? [match.baseDirectory] : [], false, 'name');
    }
    if (match.kind === 'ls') {
      const listing = await listDirectoryEntries(match.baseDirectory, match.includeHidden === true, args.signal);
      return resultOf(listing.paths, listing.capped, 'name');
    }
    const output = await readDiscoveryOutputLines(args.stdout, args.outputFilePath, args.signal);
    const resolved = output.lines.map((line) => resolveDiscoveryPath(line, match.outputBaseDirectory));
    return resultOf(await filterExistingPaths(resolved, args.signal), output.capped, 'command_output');
  } catch (error) {
    if (args.signal.aborted) throw error;
    return undefined;
  }
}
