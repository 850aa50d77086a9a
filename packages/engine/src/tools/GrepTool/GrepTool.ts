/*
 * Searches file contents with ripgrep and returns matching lines, matching files or counts per
 * file, one page at a time. Call turns the input into arguments, runs ripgrep in the searched
 * folder and splits each output line at a NUL byte into file and rest. From there two results grow
 * side by side: display lines for the chosen mode, and a list of distinct files for the discovery
 * metadata. Both are paged with the same offset and limit, and the text mapping then reports any
 * limit or offset that took effect. File lists are ordered by modification time where the mode or
 * the intended use asks for it.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { getCwd } from '../../utils/cwd.js';
import { isENOENT } from '../../utils/errors.js';
import { suggestPathUnderCwd } from '../../utils/file.js';
import { relativeToCwdIfInside, resolveUserPath } from '../../utils/path.js';
import { checkPathReadPermission, getFileReadIgnorePatterns, normalizePatternsToPath } from '../../utils/permissions/filesystem.js';
import { matchWildcardPattern } from '../../utils/permissions/shellRuleMatching.js';
import { runRipgrepWithStatus } from '../../utils/ripgrep.js';
import { getGrepToolDescription } from '../../constants/prompts/searchToolPrompts.js';
import { resultUseFields, SEARCH_TIMED_OUT_NOTE, type FileDiscoveryRequest, type FileDiscoveryResult } from '../shared/fileDiscovery.js';
import { asToolPermissionResult, NETWORK_PATH_RE, pathPermissionContext, pathTool } from '../shared/readFileState.js';
import { semanticBoolean, semanticNumber } from '../shared/semanticSchemas.js';

export const GREP_TOOL_NAME = 'Grep';
export const VCS_DIRECTORIES = ['.git', '.svn', '.hg', '.bzr', '.jj', '.sl'];
export const DEFAULT_HEAD_LIMIT = 250;
/**
 * Bounds the file names returned and the discovery items, even when head_limit is 0. Content and
 * count lines are not held to it.
 */
export const DISCOVERY_ITEM_CAP = 2048;
/**
 * One above the item cap, so that a list longer than the cap can be recognised without collecting
 * every file.
 */
const CANDIDATE_CAP = DISCOVERY_ITEM_CAP + 1;
const MTIME_CONCURRENCY = 32;

const num = () => semanticNumber(z.number().optional());
const bool = () => semanticBoolean(z.boolean().optional());

export const grepInputSchema = z
  .object({
    pattern: z.string().describe('The regular expression pattern to search for in file contents'),
    ...resultUseFields,
    path: z.string().optional().describe('File or directory to search in. Defaults to the current working directory.'),
    glob: z.string().optional().describe('Glob pattern to filter files (e.g. "*.js", "*.{ts,tsx}")'),
    output_mode: z.enum(['content', 'files_with_matches', 'count']).optional().describe('Output mode; defaults to "files_with_matches"'),
    '-B': num().describe('Number of lines to show before each match (content mode only)'),
    '-A': num().describe('Number of lines to show after each match (content mode only)'),
    '-C': num().describe('Alias for context'),
    context: num().describe('Number of lines to show before and after each match (content mode only)'),
    '-n': bool().describe('Show line numbers in output (content mode only); defaults to true'),
    '-i': bool().describe('Case insensitive search'),
    type: z.string().optional().describe('File type to search (rg --type)'),
    head_limit: num().describe('Limit output to the first N lines or entries; defaults to 250, 0 means no limit'),
    offset: num().describe('Skip the first N lines or entries before applying head_limit'),
    multiline: bool().describe('Enable multiline mode where . matches newlines and patterns can span lines'),
  })
  .strict();

export type GrepInput = z.infer<typeof grepInputSchema>;
type Mode = 'content' | 'files_with_matches' | 'count';

/**
 * Which fields are filled depends on mode. Content mode leaves numFiles at 0 and filenames empty,
 * and count mode puts its "file:count" lines in content. appliedLimit is present only when
 * something was cut off.
 */
export interface GrepOutput {
  mode: Mode;
  numFiles: number;
  filenames: string[];
  content?: string;
  numLines?: number;
  numMatches?: number;
  appliedLimit?: number;
  appliedOffset?: number;
  timedOut?: boolean;
}

/**
 * Splits at whitespace, then at commas unless the piece has braces: "*.md,*.txt" gives two
 * filters, "*.{md,txt}" stays one. Empty pieces are dropped, so "a,,b" gives "a" and "b".
 */
export function splitGlobFilters(glob: string): string[] {
  const out: string[] = [];
  for (const piece of glob.split(/\s+/).filter(Boolean)) {
    if (piece.includes('{') && piece.includes('}')) out.push(piece);
    else out.push(...piece.split(',').filter(Boolean));
  }
  return out;
}

export function buildGrepArgs(input: GrepInput, mode: Mode, denyPatterns: string[]): string[] {
  // This must remain a single argument without a value: for one-file searches call inserts another
  // flag at index 1, right behind it.
  const args = ['--hidden'];
  // A NUL after the file name lets call separate it from the rest even when the name holds a
  // colon. With -l it would replace the line breaks between names, so that mode goes without it.
  if (mode !== 'files_with_matches') args.push('--null');
  for (const d of VCS_DIRECTORIES) args.push('--glob', `!${d}`);
  // ripgrep does not print lines longer than this in full, which keeps a minified file from
  // flooding the result.
  args.push('--max-columns', '500');
  if (input.multiline) args.push('-U', '--multiline-dotall');
  if (input['-i']) args.push('-i');
  // Without -e ripgrep would read a pattern such as "--verbose" as an option.
  if (input.pattern.startsWith('-')) args.push('-e', input.pattern);
  else args.push(input.pattern);
  if (input.type) args.push('--type', input.type);
  if (input.glob) for (const g of splitGlobFilters(input.glob)) args.push('--glob', g);
  for (const p of denyPatterns) args.push('--glob', p.startsWith('/') ? `!${p}` : `!**/${p}`);
  if (mode === 'files_with_matches') args.push('-l');
  else if (mode === 'count') args.push('-c');
  else {
    // Requested even if the caller turned numbers off. Call relies on the number to recognise each
    // line's separator and removes it afterwards.
    args.push('-n');
    // The widest option wins: context, then -C, then -B and -A together. The tests are for
    // undefined, so a context of 0 also counts as given.
    if (input.context !== undefined) args.push('-C', String(input.context));
    else if (input['-C'] !== undefined) args.push('-C', String(input['-C']));
    else {
      if (input['-B'] !== undefined) args.push('-B', String(input['-B']));
      if (input['-A'] !== undefined) args.push('-A', String(input['-A']));
    }
  }
  return args;
}

/**
 * Skips offset items, then keeps up to limit; 0 keeps the rest. appliedLimit is set only if items
 * were left over: of three items, offset 1 and limit 2 cut nothing, while limit 1 does.
 */
function page<T>(items: T[], offset: number, limit: number): { items: T[]; appliedLimit?: number } {
  if (limit === 0) return { items: items.slice(offset) };
  const rest = items.slice(offset);
  return rest.length > limit ? { items: rest.slice(0, limit), appliedLimit: limit } : { items: rest };
}

/**
 * Returns a new array, newest first, with ties ordered by path. Files are examined in batches of
 * 32 to bound the number of open requests.
 */
async function sortByMtimeDesc(paths: string[], signal?: AbortSignal): Promise<string[]> {
  const times = new Map<string, number>();
  // An abort stops further batches but does not throw. Paths not yet examined then count as time 0
  // and sort last.
  for (let i = 0; i < paths.length && !signal?.aborted; i += MTIME_CONCURRENCY) {
    const batch = paths.slice(i, i + MTIME_CONCURRENCY);
    // A file that vanished or cannot be read gets time 0 instead of failing the whole sort.
    const got = await Promise.all(batch.map((p) => stat(p).then((s) => s.mtimeMs, () => 0)));
    batch.forEach((p, j) => times.set(p, got[j]));
  }
  return [...paths].sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0) || a.localeCompare(b));
}


const searchPathOf = (input: Pick<GrepInput, 'path'>) => (input.path ? resolveUserPath(input.path) : getCwd());

export const GrepTool = buildTool<GrepInput, GrepOutput>({
  name: GREP_TOOL_NAME,
  searchHint: 'search file contents with regex (ripgrep)',
  maxResultSizeChars: 20_000,
  strict: true,
  inputSchema: grepInputSchema,
  async description(_input, options) {
    return getGrepToolDescription(options?.language ?? 'zh');
  },
  async prompt(options) {
    return getGrepToolDescription(options?.language ?? 'zh');
  },
  userFacingName: () => 'Search',
  getActivityDescription: () => 'Searching',
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  isIdempotent: () => true,
  toAutoClassifierInput: (input) => (input.path ? `${input.pattern} in ${input.path}` : input.pattern),
  isSearchOrReadCommand: () => ({ isSearch: true, isRead: false }),
  getResultIntent: (input) => input.resultUse,
  getPath: (input) => input.path || getCwd(),
  async preparePermissionMatcher(input) {
    return (pattern: string) => matchWildcardPattern(pattern, input.pattern);
  },
  async checkPermissions(input, context) {
    const tool = pathTool(GREP_TOOL_NAME, () => input.path || getCwd());
    return asToolPermissionResult(checkPathReadPermission(tool, input, pathPermissionContext(context)));
  },
  extractSearchText: (output: GrepOutput) => (output.mode === 'content' && output.content ? output.content : output.filenames.join('\n')),
  getFileDiscoveryRequest(input): FileDiscoveryRequest {
    const mode = input.output_mode ?? 'files_with_matches';
    return {
      version: 1,
      producer: GREP_TOOL_NAME,
      scope: { path: searchPathOf(input), recursion: 'recursive', ignorePolicy: 'respect_ignore_files', ...(input.type ? { fileType: input.type } : {}) },
      predicate: {
        kind: 'content_regex',
        identity: JSON.stringify({ pattern: input.pattern, glob: input.glob ?? '', caseInsensitive: input['-i'] === true, multiline: input.multiline === true }),
      },
      outputMode: mode === 'files_with_matches' ? 'paths' : mode,
      completeEmptyPolicy: 'terminal',
    };
  },

  async validateInput(input) {
    if (!input.path) return { result: true };
    const absolute = resolveUserPath(input.path);
    if (NETWORK_PATH_RE.test(absolute) || NETWORK_PATH_RE.test(input.path)) return { result: true };
    try {
      // Existence is enough here: unlike a folder search by name, a single file is a valid target,
      // and call tells the two apart.
      await stat(absolute);
    } catch (error) {
      if (!isENOENT(error)) throw error;
      let message = `Path does not exist: ${input.path}. Note: your current working directory is ${getCwd()}.`;
      const suggestion = suggestPathUnderCwd(absolute);
      if (suggestion) message += ` Did you mean ${suggestion}?`;
      return { result: false, message, errorCode: 1 };
    }
    return { result: true };
  },

  async call(input, context) {
    const mode: Mode = input.output_mode ?? 'files_with_matches';
    const signal = context.abortController?.signal;
    const searchPath = searchPathOf(input);
    const st = await stat(searchPath);
    // ripgrep runs in a folder, so a file is searched from its parent: "src/b.ts" gives root "src"
    // and target "b.ts". The deny patterns are normalized against that same root.
    const root = st.isDirectory() ? searchPath : path.dirname(searchPath);
    const target = st.isDirectory() ? '.' : path.basename(searchPath);
    const deny = normalizePatternsToPath(getFileReadIgnorePatterns(pathPermissionContext(context)), root);
    const args = buildGrepArgs(input, mode, deny);
    // Searching one file, ripgrep leaves the file name out; without it counts and lines name no file.
    if (!st.isDirectory()) args.splice(1, 0, '--with-filename');
    const run = await runRipgrepWithStatus(args, target, signal, root);
    const showNumbers = input['-n'] !== false;
    const absolute = (p: string) => (path.isAbsolute(p) ? p : path.join(root, p));

    const lines: string[] = [];
    const named: string[] = [];
    for (const raw of run.lines) {
      const nul = raw.indexOf('\0');
      // Lines without a NUL are plain paths in files_with_matches mode. In the other modes they
      // are kept as they came, such as the "--" ripgrep prints between groups of context lines.
      if (nul === -1) {
        if (mode === 'files_with_matches') {
          const file = absolute(raw);
          lines.push(file);
          named.push(file);
        } else lines.push(raw);
        continue;
      }
      const file = absolute(raw.slice(0, nul));
      const rest = raw.slice(nul + 1);
      // One entry is added per output line, so a file with several matches appears repeatedly
      // until the set below removes the repeats.
      named.push(file);
      // The file is shown relative to the working directory here, where it is known exactly,
      // so that context lines (which hold no colon after the name) read like match lines.
      const shown = relativeToCwdIfInside(file);
      if (mode === 'count') lines.push(`${shown}:${rest}`);
      else {
        // Splits "2-foo();" into number, separator and text, giving "a.ts-2-foo();" with numbers
        // and "a.ts-foo();" without. The separator marks a match line or a context line, so it is
        // reused and not fixed to a colon.
        const m = /^(\d+)([:-])([\s\S]*)$/.exec(rest);
        if (m) lines.push(showNumbers ? `${shown}${m[2]}${m[1]}${m[2]}${m[3]}` : `${shown}${m[2]}${m[3]}`);
        else lines.push(`${shown}:${rest}`);
      }
    }

    const seen = new Set<string>();
    const candidates: string[] = [];
    for (const f of named) {
      if (seen.has(f)) continue;
      seen.add(f);
      // Collecting stops at the cap but the set keeps growing, so totalMatches stays exact for the
      // output received: 2,100 files give 2,049 candidates and a total of 2,100.
      if (candidates.length < CANDIDATE_CAP) candidates.push(f);
    }
    const totalMatches = seen.size;
    const ordered = input.resultUse === 'selection_candidate' ? await sortByMtimeDesc(candidates, signal) : candidates;
    const offset = input.offset ?? 0;
    const limit = input.head_limit ?? DEFAULT_HEAD_LIMIT;

    // Offset and limit count files here, whereas the content and count branches apply them to
    // output lines.
    const pagedCandidates = page(ordered, offset, limit);
    const items = pagedCandidates.items.slice(0, DISCOVERY_ITEM_CAP);
    // Any offset marks the result as capped, even if the last page is shown, because the skipped
    // files are missing from it.
    const capped = offset > 0 || pagedCandidates.appliedLimit !== undefined || totalMatches > DISCOVERY_ITEM_CAP || pagedCandidates.items.length > DISCOVERY_ITEM_CAP;
    const discovery: FileDiscoveryResult = {
      version: 1,
      completeness: capped ? 'capped' : 'complete',
      items: items.map((p) => ({ path: p })),
      order:
        input.resultUse === 'selection_candidate'
          ? { key: 'modified_at', direction: 'desc', tieBreaker: 'path' }
          : { key: 'provider_order', direction: 'asc', tieBreaker: 'path' },
      totalMatches,
      ...(capped ? { searchLimit: items.length } : {}),
    };

    let data: GrepOutput;
    if (mode === 'content') {
      const paged = page(lines, offset, limit);
      const out = paged.items;
      data = { mode, numFiles: 0, filenames: [], content: out.join('\n'), numLines: out.length, ...(paged.appliedLimit !== undefined ? { appliedLimit: paged.appliedLimit } : {}) };
    } else if (mode === 'count') {
      const paged = page(lines, offset, limit);
      let numMatches = 0;
      let numFiles = 0;
      const out = paged.items.map((l) => {
        // The last colon is used because a file name may contain one: "a:b.ts:2" counts 2.
        const i = l.lastIndexOf(':');
        if (i > 0) {
          const n = Number.parseInt(l.slice(i + 1), 10);
          if (Number.isInteger(n)) {
            // Totals cover the lines of this page, not the whole search.
            numMatches += n;
            numFiles++;
          }
        }
        return l;
      });
      data = { mode, numFiles, filenames: [], content: out.join('\n'), numMatches, ...(paged.appliedLimit !== undefined ? { appliedLimit: paged.appliedLimit } : {}) };
    } else {
      // Here lines holds absolute paths, which the sort needs for its file lookups. A selection
      // list was already sorted above, so it is reused to avoid examining the files twice.
      const list = input.resultUse === 'selection_candidate' ? ordered : await sortByMtimeDesc(lines, signal);
      const paged = page(list, offset, limit);
      const kept = paged.items.slice(0, DISCOVERY_ITEM_CAP);
      // The reported limit must match what is kept: with 5,000 files and head_limit 3000, page
      // reports 3,000 but 2,048 names remain.
      let appliedLimit = paged.appliedLimit !== undefined ? Math.min(paged.appliedLimit, DISCOVERY_ITEM_CAP) : undefined;
      // Covers the case where page cut nothing yet the cap does, as with head_limit 0 and 2,100
      // files.
      if (appliedLimit === undefined && paged.items.length > DISCOVERY_ITEM_CAP) appliedLimit = DISCOVERY_ITEM_CAP;
      data = { mode, numFiles: kept.length, filenames: kept.map((p) => relativeToCwdIfInside(p)), ...(appliedLimit !== undefined ? { appliedLimit } : {}) };
    }
    if (offset > 0) data.appliedOffset = offset;
    if (run.cutShort) data.timedOut = true;
    return { data, hostMetadata: { file_discovery_v1: discovery } };
  },

  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    const pagination = [
      ...(data.appliedLimit !== undefined ? [`limit: ${data.appliedLimit}`] : []),
      ...(data.appliedOffset ? [`offset: ${data.appliedOffset}`] : []),
    ].join(', ');
    let text: string;
    if (data.mode === 'content') {
      // Also replaces an empty page after a large offset. The pagination note that follows then
      // shows the offset that led to it.
      text = data.content || 'No matches found';
      if (pagination) text += `\n\n[Showing results with pagination = ${pagination}]`;
    } else if (data.mode === 'count') {
      const m = data.numMatches ?? 0;
      text = `${data.content || 'No matches found'}\n\nFound ${m} total ${m === 1 ? 'occurrence' : 'occurrences'} across ${data.numFiles} ${data.numFiles === 1 ? 'file' : 'files'}.`;
      if (pagination) text += ` with pagination = ${pagination}`;
    } else if (data.numFiles === 0) text = 'No files found';
    else text = `Found ${data.numFiles} ${data.numFiles === 1 ? 'file' : 'files'}${pagination ? ` ${pagination}` : ''}\n${data.filenames.join('\n')}`;
    if (data.timedOut) text += `\n${SEARCH_TIMED_OUT_NOTE}`;
    return { type: 'tool_result', tool_use_id: toolUseId, content: text };
  },
});
