/*
 * Builds the Glob, Grep and LS tools over the workspace folders. Glob and Grep settle a base
 * folder with searchBase, then hand walkFiles a callback that collects matching files, while LS
 * reads a single folder directly. The three share one set of limits, taken when the tools are
 * created, and return text for the model together with metadata holding absolute paths as file
 * candidates. Paths are matched relative to the searched folder but shown relative to the root
 * that holds them, so the two forms must not be mixed.
 */
import { readdirSync, statSync } from 'node:fs';
import { LS_DESCRIPTION, LS_FIELD_TEXTS } from '@tolvex/engine';
import path from 'node:path';
import { ToolPriority, type RuntimeToolResult, type ToolRegistration, type ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { attachFileDiscoverySidecar } from '../search/finishLocalSearchResult.js';
import { globTest } from './globPattern.js';
import { readTextOrNothing } from './textReader.js';
import { limitsOf, type WorkspaceToolsConfig } from './workspaceConfig.js';
import { resolveWorkspacePath, slashes, workspaceRoots, isInside } from './workspacePaths.js';
import { byName, walkFiles } from './workspaceWalk.js';
import { fail, guarded, ok } from './workspaceResult.js';

export const NO_MATCHES = 'No matches found.';
/**
 * Takes the number of rows really shown, which is below the limit when the scan stopped early with
 * few matches.
 */
export const globTruncationNote = (shown: number) => `(Results are truncated: showing the first ${shown} matches. Use a more specific pattern or path.)`;

interface Candidate {
  path: string;
  name: string;
  size?: number;
}

/**
 * A file that vanished or became unreadable after the walk found it yields undefined, so one bad
 * entry does not fail the whole result.
 */
const sizeOf = (absolutePath: string): number | undefined => {
  try {
    return statSync(absolutePath).size;
  } catch {
    return undefined;
  }
};
const candidate = (absolutePath: string): Candidate => {
  const size = sizeOf(absolutePath);
  // The size key is left out altogether when unknown, rather than being present with the value
  // undefined.
  return { path: absolutePath, name: path.basename(absolutePath), ...(size !== undefined ? { size } : {}) };
};

/** Paths shown to the model: relative to the root the file lies in, with forward slashes. */
function relativeTo(roots: string[]) {
  return (absolutePath: string) => {
    // The first containing root wins, so the order from workspaceRoots matters when roots are
    // nested. With the root /ws, /ws/src/a.ts becomes src/a.ts, and the root itself becomes "."
    // instead of an empty string.
    const base = roots.find((r) => isInside(r, absolutePath)) ?? roots[0]!;
    return slashes(path.relative(base, absolutePath)) || '.';
  };
}

function searchBase(context: ToolRuntimeContext, input: Record<string, unknown>, config: WorkspaceToolsConfig) {
  // A blank path counts as absent and means the first workspace root. LS differs here: its default
  // is ".", which resolves against the working directory.
  const given = typeof input.path === 'string' && input.path.trim() !== '' ? input.path : undefined;
  const base = resolveWorkspacePath(context, given ?? workspaceRoots(context, config)[0]!, config, { argName: 'path' });
  // The walk needs a folder to start from, so a path to a file is rejected here by throwing; the
  // callers run this inside guarded.
  if (!statSync(base.absolutePath).isDirectory()) throw new Error(`Not a directory: ${base.displayPath}`);
  return base;
}

/**
 * Spread into a fresh object for each result, so that changing one result's metadata cannot alter
 * another's.
 */
const ORDER_BY_PATH = { key: 'relative_path', direction: 'asc', tieBreaker: 'filesystem_order' } as const;

/**
 * The extra fields are spread last, so they can add to the defaults or override them, including
 * the wrapped execute.
 */
const registration = (name: string, description: string, properties: Record<string, unknown>, required: string[], execute: ToolRegistration['execute'], extra: Partial<ToolRegistration> = {}): ToolRegistration => ({
  name,
  priority: ToolPriority.BUILTIN_WORKSPACE,
  source: 'builtin',
  definition: { name, description, input_schema: { type: 'object', properties, required } },
  // The host's discovery record rides on every successful listing.
  execute: async (input, context) => attachFileDiscoverySidecar(await execute(input, context)),
  ...extra,
});

export function createListingTools(config: WorkspaceToolsConfig): ToolRegistration[] {
  // Read once per creation: later changes to config.limits have no effect on these tools, whereas
  // the roots are worked out again on each call.
  const limits = limitsOf(config);

  const glob = registration(
    'Glob',
    'Find workspace files whose paths match a glob pattern.',
    { pattern: { type: 'string', description: 'Glob pattern such as **/*.ts' }, path: { type: 'string', description: 'Folder to search in; the workspace root when absent.' } },
    ['pattern'],
    (input, context) =>
      guarded('Glob failed.', async () => {
        const test = globTest(input.pattern);
        const base = searchBase(context, input, config);
        const roots = workspaceRoots(context, config);
        const shown = relativeTo(roots);
        const matched: string[] = [];
        const walk = walkFiles(base.absolutePath, limits.scanLimit, (file) => {
          if (test(slashes(path.relative(base.absolutePath, file)))) matched.push(file);
        });
        // Sorting comes before the cut, so the kept rows are the first by path and not the first
        // the walk met. Plain string comparison keeps the order independent of the locale.
        const ordered = matched.map((file) => ({ file, rel: shown(file) })).sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
        const kept = ordered.slice(0, limits.searchLimit);
        // Either limit makes the result partial. With a searchLimit of 200 and 250 matches, 200
        // names are kept and the note says 200.
        const cut = walk.scanLimitReached || matched.length > limits.searchLimit;
        const filenames = kept.map((k) => k.rel);
        const content = matched.length === 0 ? NO_MATCHES : [...filenames, ...(cut ? [globTruncationNote(kept.length)] : [])].join('\n');
        // When the scan limit ended the walk the match count covers just the visited files, so the
        // totals are omitted rather than reported too low.
        return ok(content, {
          filenames,
          basePath: roots[0],
          truncated: cut,
          ...(walk.scanLimitReached ? {} : { totalMatches: matched.length, providerResultCount: matched.length }),
          fileSearchResults: kept.map((k) => candidate(k.file)),
          searchMethod: 'glob',
          searchLimitReached: cut,
          searchLimit: limits.searchLimit,
          fileSelectionOrder: { ...ORDER_BY_PATH },
        });
      }),
  );

  const grep = registration(
    'Grep',
    'Search the text of workspace files for a regular expression.',
    {
      pattern: { type: 'string', description: 'Regular expression (a plain text when it is not a valid one).' },
      path: { type: 'string', description: 'Folder to search in; the workspace root when absent.' },
      include: { type: 'string', description: 'Glob over paths relative to the search folder, such as *.md' },
      output_mode: { type: 'string', enum: ['files_with_matches', 'content'] },
      resultUse: { type: 'string', enum: ['selection_candidate', 'internal_analysis'] },
    },
    ['pattern'],
    (input, context) => guarded('Grep failed.', async () => runGrep(input, context)),
    { getResultIntent: (input) => (input.resultUse === 'selection_candidate' ? 'selection_candidate' : 'internal_analysis') },
  );

  function runGrep(input: Record<string, unknown>, context: ToolRuntimeContext): RuntimeToolResult {
    if (typeof input.pattern !== 'string' || input.pattern === '') return fail('pattern must be a non-empty string.');
    let re: RegExp;
    try {
      // Without the g flag, test keeps no position between calls, so the one expression can be
      // reused for line after line.
      re = new RegExp(input.pattern);
    } catch {
      // A pattern that does not compile is searched for literally: "foo(" becomes "foo\(".
      re = new RegExp(input.pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    }
    const base = searchBase(context, input, config);
    const include = typeof input.include === 'string' && input.include.trim() !== '' ? globTest(input.include) : undefined;
    const filesMode = input.output_mode === 'files_with_matches';
    // A selection keeps walking after the shown text is full, since its purpose is to gather
    // candidates up to membershipLimit.
    const selection = input.resultUse === 'selection_candidate';
    const shown = relativeTo(workspaceRoots(context, config));
    // Three collections with separate caps: lines holds the shown rows and listing the matching
    // files, both up to searchLimit, while membership holds matching files up to membershipLimit.
    const lines: string[] = [];
    const listing: string[] = [];
    const membership: string[] = [];
    let contentCapped = false;
    let membershipCapped = false;
    // Returning false asks the walk to stop; a bare return merely skips the current file.
    const walk = walkFiles(base.absolutePath, limits.scanLimit, (file) => {
      if (include && !include(slashes(path.relative(base.absolutePath, file)))) return;
      // Oversized, binary and unreadable files give undefined and are passed over silently.
      const text = readTextOrNothing(file);
      if (text === undefined) return;
      let matched = false;
      // Splitting on an optional carriage return keeps it out of the line, so a pattern ending in
      // $ also matches in files with Windows line endings.
      const fileLines = text.split(/\r?\n/);
      for (let n = 0; n < fileLines.length; n++) {
        if (!re.test(fileLines[n]!)) continue;
        matched = true;
        // One hit is enough to list the file, so its other lines need no test.
        if (filesMode) break;
        if (lines.length < limits.searchLimit) {
          lines.push(`${shown(file)}:${n + 1}:${fileLines[n]}`);
          // The cap is set on reaching the limit: with 200, the 200th row sets it. In a selection,
          // later files still get as far as their first hit, which marks them as matched without
          // adding a row.
          if (lines.length === limits.searchLimit) {
            contentCapped = true;
            break;
          }
        } else break;
      }
      if (!matched) return;
      if (listing.length < limits.searchLimit) listing.push(file);
      else if (filesMode) contentCapped = true;
      // Unlike contentCapped, this flag needs a file beyond the limit: with 1000, the 1000th match
      // is stored and the 1001st sets it.
      if (membership.length < limits.membershipLimit) membership.push(file);
      else membershipCapped = true;
      if (filesMode && listing.length === limits.searchLimit) contentCapped = true;
      // An ordinary search ends once its text is full; a selection ends only when its candidate
      // list overflows or the walk itself finishes.
      if (!selection && contentCapped) return false;
      if (selection && membershipCapped) return false;
    });
    const candidates = selection ? membership : listing;
    // In files mode a selection may hold up to membershipLimit candidates, so the text is cut to
    // searchLimit separately from the metadata.
    const content = filesMode
      ? candidates.length === 0
        ? NO_MATCHES
        : candidates.slice(0, limits.searchLimit).map(shown).join('\n')
      : lines.length === 0
        ? NO_MATCHES
        : lines.join('\n');
    // The count is exact only if nothing ended the search early. For a selection a full text does
    // not matter, because membership goes on growing after it.
    const finished = !walk.scanLimitReached && !membershipCapped && (selection || !contentCapped);
    return ok(content, {
      fileSearchResults: candidates.map(candidate),
      searchMethod: 'grep',
      searchLimitReached: walk.scanLimitReached || membershipCapped || (!selection && contentCapped),
      ...(finished ? { providerResultCount: membership.length } : {}),
      searchLimit: limits.searchLimit,
      scanLimit: limits.scanLimit,
      scannedFileCount: walk.scannedFileCount,
      scanLimitReached: walk.scanLimitReached,
      membershipLimit: limits.membershipLimit,
      membershipLimitReached: membershipCapped,
      fileSelectionOrder: { ...ORDER_BY_PATH },
    });
  }

  const ls = registration(
    'LS',
    LS_DESCRIPTION,
    { path: { type: 'string', description: LS_FIELD_TEXTS.path } },
    [],
    (input, context) =>
      guarded('LS failed.', async () => {
        const requested = typeof input.path === 'string' && input.path.trim() !== '' ? input.path : '.';
        const target = resolveWorkspacePath(context, requested, config, { argName: 'path' });
        if (!statSync(target.absolutePath).isDirectory()) return fail(`Not a directory: ${target.displayPath}`);
        const entries = readdirSync(target.absolutePath, { withFileTypes: true }).sort((a, b) => byName(a.name, b.name));
        const rows: string[] = [];
        const files: Candidate[] = [];
        for (const entry of entries) {
          const full = path.join(target.absolutePath, entry.name);
          const info = statSync(full);
          // The directory entry describes the name itself and does not follow links, so a symbolic
          // link is listed as "other", has no size and is not a candidate.
          const kind = entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : 'other';
          rows.push(`${entry.name}\t${kind}\t${entry.isFile() ? info.size : '-'}`);
          if (entry.isFile()) files.push({ path: full, name: entry.name, size: info.size });
        }
        // The text lists all entries; searchLimit trims only the candidates. With 250 files and a
        // limit of 200, the metadata carries 200 files and a count of 250.
        return ok(rows.length ? rows.join('\n') : '(empty)', {
          fileSearchResults: files.slice(0, limits.searchLimit),
          searchMethod: 'ls',
          searchLimitReached: files.length > limits.searchLimit,
          providerResultCount: files.length,
          searchLimit: limits.searchLimit,
          fileSelectionOrder: { key: 'name', direction: 'asc', tieBreaker: 'filesystem_order' },
        });
      }),
  );

  return [glob, grep, ls];
}
