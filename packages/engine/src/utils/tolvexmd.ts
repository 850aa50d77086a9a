/*
 * Gathers instruction markdown files from managed, user, project and local places and turns them
 * into records that can be formatted into one prompt text. A single-file loader reads a file,
 * strips its comments, and follows its @ includes recursively; the rules-folder walker feeds files
 * to that loader and sorts the results by whether they carry globs. The session load runs these
 * over the known places in a fixed order and caches its promise, while the targeted loads fetch
 * what applies to one folder or target path. A set of processed paths is passed through the calls
 * so that an already handled path is not loaded again.
 */
import { readFile, stat } from 'node:fs/promises';
import { executeInstructionsLoadedHooks, hasInstructionsLoadedHook } from './hooks/outsideTurnEntryPoints.js';
import { dirname, extname, isAbsolute, join, parse, relative, sep } from 'node:path';
import ignore from 'ignore';
import { marked, type Token, type Tokens } from 'marked';
import picomatch from 'picomatch';
import { getAdditionalDirectoriesForOrvaneMd, getOriginalCwd } from '../bootstrap/state.js';
import { getFeatureValue, logEngineEvent } from '../services/analytics/index.js';
import { getCurrentProjectConfig, getInstructionFilePath, getManagedRulesDir, getUserRulesDir } from './config.js';
import { logForDebugging } from './debug.js';
import { logDiagnosticEvent } from './diagLogs.js';
import { getEngineConfigDir, isDiskConfigDisabled, isTruthyEnvValue } from './envUtils.js';
import { getErrnoCode, getErrorMessage } from './errors.js';
import { normalizePathForComparison } from './file.js';
import { parseFrontmatter, splitFrontmatterPaths } from './frontmatterParser.js';
import { getFileSystem, resolvePathSafely } from './fsOperations.js';
import { findCanonicalGitRoot, findGitRootFrom } from './git.js';
import { resolveUserPath } from './path.js';
import { pathInWorkingPath } from './permissions/filesystem.js';
import { PROJECT_CONFIG_FOLDER_NAME } from './projectConfigPaths.js';
import { getEngineSettings } from './settings/settings.js';
import { isSettingSourceEnabled } from './settings/settingsPaths.js';

export type MemoryType = 'Managed' | 'User' | 'Project' | 'Local';
export type InstructionsLoadReason = 'session_start' | 'compact' | 'include' | 'nested_traversal' | 'path_glob_match';

/**
 * `content` is the text after parsing. `rawContent` is present only when that text differs from
 * what was read, so its absence means `content` equals the file's text. `parent` is the path of
 * the including file and is unset for files loaded directly.
 */
export interface InstructionFileRecord {
  path: string;
  type: MemoryType;
  content: string;
  globs?: string[];
  contentDiffersFromDisk: boolean;
  rawContent?: string;
  parent?: string;
}

export const INSTRUCTIONS_PREAMBLE =
  'Codebase and user instructions are shown below. Be sure to adhere to these instructions. IMPORTANT: These instructions OVERRIDE any default behavior and you MUST follow them exactly as written.';

/**
 * The starting file has depth 0 and depth 5 is refused, so a chain a→b→c→d→e loads in full and a
 * further include from e is dropped.
 */
export const MAX_INCLUDE_DEPTH = 5;
// Instruction text goes into every model call; a file larger than this is not loaded.
export const MAX_INSTRUCTION_FILE_BYTES = 1024 * 1024;

/**
 * Entries are lower case with a leading dot, because the lookup lowercases the result of
 * `extname`. A path with no extension bypasses this set and is accepted.
 */
export const INCLUDABLE_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    '.md .txt .text .json .yaml .yml .toml .xml .csv .html .htm .css .scss .sass .less .js .ts .tsx .jsx .mjs .cjs .mts ' +
    '.cts .py .pyi .pyw .rb .erb .rake .go .rs .java .kt .kts .scala .c .cpp .cc .cxx .h .hpp .hxx .cs .swift .sh .bash ' +
    '.zsh .fish .ps1 .bat .cmd .env .ini .cfg .conf .config .properties .sql .graphql .gql .proto .vue .svelte .astro .ejs ' +
    '.hbs .pug .jade .php .pl .pm .lua .r .dart .ex .exs .erl .hrl .clj .cljs .cljc .edn .hs .lhs .elm .ml .mli .f .f90 ' +
    '.f95 .for .cmake .make .makefile .gradle .sbt .rst .adoc .asciidoc .org .tex .latex .lock .log .diff .patch'
  ).split(' '),
);

/** The hook runner's part the loader uses; the hooks module supplies the real one. */
export interface InstructionsLoadedHookPort {
  hasInstructionsLoadedHook(): boolean;
  executeInstructionsLoadedHooks(
    filePath: string,
    memoryType: MemoryType,
    loadReason: InstructionsLoadReason,
    options: { globs?: string[]; triggerFilePath?: string; parentFilePath?: string; timeoutMs?: number },
  ): Promise<unknown>;
}

/**
 * The arrows look the imported functions up at call time, so building this object does not need
 * the hooks module to have finished initialising.
 */
const hookLayer: InstructionsLoadedHookPort = {
  hasInstructionsLoadedHook: () => hasInstructionsLoadedHook(),
  executeInstructionsLoadedHooks: (filePath, memoryType, loadReason, options) => executeInstructionsLoadedHooks(filePath, memoryType, loadReason, options),
};

let hookPort: InstructionsLoadedHookPort = hookLayer;

/**
 * Passing null puts the default layer back. The port is module state, so a replacement affects
 * later loads until it is changed again.
 */
export function setInstructionsLoadedHookPort(port: InstructionsLoadedHookPort | null): void {
  hookPort = port ?? hookLayer;
}

type ProcessedSet = Set<string>;

// ---- parsing ----

const COMMENT_SPAN = /<!--[\s\S]*?-->/g;

/**
 * True for block-level HTML that opens with a comment and contains a closing marker. An unclosed
 * comment fails the test, so its text stays in the content; comments inside a paragraph are inline
 * tokens and stay too.
 */
function isCommentBlock(token: Token): token is Tokens.HTML {
  if (token.type !== 'html' || !(token as Tokens.HTML).block) return false;
  const text = (token as Tokens.HTML).text.replace(/^\s+/, '');
  return text.startsWith('<!--') && text.includes('-->');
}

/**
 * The @ must start the text or follow whitespace, so `name@host` is not an include. A backslash is
 * accepted only as part of an escaped space.
 */
const INCLUDE_PATTERN = /(?:^|\s)@((?:[^\s\\]|\\ )+)/g;

function scanIncludes(text: string, out: string[]): void {
  for (const m of text.matchAll(INCLUDE_PATTERN)) {
    let path = m[1]!;
    const hash = path.indexOf('#');
    if (hash >= 0) path = path.slice(0, hash);
    // A mention such as `@#heading` is empty once the fragment is cut.
    if (!path) continue;
    path = path.replace(/\\ /g, ' ');
    // Parent paths such as `../x.md` pass through the last test because it allows a leading dot. A
    // lone `/` and names starting with other punctuation are rejected.
    const ok = path.startsWith('./') || path.startsWith('~/') || (path.startsWith('/') && path.length > 1) || /^[A-Za-z0-9._-]/.test(path);
    if (ok) out.push(path);
  }
}

/**
 * Walks the token tree instead of the raw text so that an @ inside a code block or code span is
 * not taken for an include. From HTML, only the text left beside block comments is scanned.
 */
function collectIncludeTexts(tokens: readonly Token[], out: string[]): void {
  for (const token of tokens) {
    if (token.type === 'code' || token.type === 'codespan') continue;
    if (token.type === 'html') {
      if (isCommentBlock(token)) {
        const rest = (token as Tokens.HTML).text.replace(COMMENT_SPAN, '');
        if (rest.trim()) scanIncludes(rest, out);
      }
      continue;
    }
    const nested = (token as { tokens?: Token[] }).tokens;
    // A token with children is descended into and not scanned itself; scanning both would report
    // the same mention twice.
    if (nested?.length) collectIncludeTexts(nested, out);
    else if (token.type === 'text') scanIncludes((token as Tokens.Text).text, out);
    // Lists keep their children in `items` rather than `tokens`, so the descent above does not
    // reach them.
    if (token.type === 'list') collectIncludeTexts((token as Tokens.List).items, out);
  }
}

interface ParsedInstruction {
  content: string;
  globs?: string[];
  includes: string[];
}

/**
 * Returns null for an extension outside the text set. `path` supplies the extension, while
 * `resolvedPath` anchors relative includes.
 */
function parseInstructionText(raw: string, path: string, resolvedPath: string): ParsedInstruction | null {
  const ext = extname(path).toLowerCase();
  if (ext && !INCLUDABLE_TEXT_EXTENSIONS.has(ext)) {
    logForDebugging(`Skipping non-text file in @include: ${path}`);
    return null;
  }
  const { frontmatter, content: body } = parseFrontmatter(raw, path);
  let globs: string[] | undefined;
  if (frontmatter.paths !== undefined) {
    const patterns = splitFrontmatterPaths(frontmatter.paths)
      .map((p) => (p.endsWith('/**') ? p.slice(0, -3) : p))
      .filter(Boolean);
    if (patterns.length && !patterns.every((p) => p === '**')) globs = patterns;
  }
  const tokens = marked.lexer(body, { gfm: false });
  let content = body;
  // Without a comment opener the body is passed on untouched. Otherwise it is rebuilt from the
  // tokens' raw text, which keeps comment markers that sit inside code blocks.
  if (body.includes('<!--')) {
    content = tokens
      .map((t) => {
        if (!isCommentBlock(t)) return t.raw;
        const stripped = t.raw.replace(COMMENT_SPAN, '');
        // A block made up of nothing but comments disappears, whitespace included; text sharing
        // the block with a comment is kept.
        return stripped.trim() ? stripped : '';
      })
      .join('');
  }
  const texts: string[] = [];
  collectIncludeTexts(tokens, texts);
  // For a symlinked file, relative includes start from the folder of the link's target. Duplicates
  // are removed after resolving, so two spellings that resolve to one path give a single include.
  const base = dirname(resolvedPath);
  const includes = [...new Set(texts.map((p) => resolveUserPath(p, base)))];
  return { content, globs, includes };
}

// ---- exclusion ----

function isExcluded(path: string, type: MemoryType): boolean {
  // Managed files cannot be switched off by the exclude setting.
  if (type === 'Managed') return false;
  const patterns = (getEngineSettings().orvaneMdExcludes ?? []).filter((p) => typeof p === 'string' && p.length > 0);
  if (!patterns.length) return false;
  const all: string[] = [];
  for (const raw of patterns) {
    const p = raw.replace(/\\/g, '/');
    all.push(p);
    if (!p.startsWith('/')) continue;
    const cut = p.search(/[*?{[]/);
    const fixed = cut < 0 ? p : p.slice(0, cut);
    const folder = dirname(fixed);
    try {
      const real = getFileSystem().realpathSync(folder).replace(/\\/g, '/');
      if (real !== folder) all.push(real + p.slice(folder.length));
    } catch {
      // Resolution failures are ignored.
    }
  }
  // One matching pattern is enough to exclude the file. The `dot` option lets wildcards match
  // names that begin with a dot.
  return picomatch(all, { dot: true })(path.replace(/\\/g, '/'));
}

// ---- one file ----

interface LoadContext {
  /**
   * Changed in place by the loaders, and possibly shared between several contexts or owned by the
   * caller.
   */
  processed: ProcessedSet;
  allowExternal: boolean;
  originalCwd: string;
  realOriginalCwd: string;
}

/**
 * Records the link and its target, so a later request for the target path itself is recognised as
 * done.
 */
function markProcessed(set: ProcessedSet, path: string, resolved: string): void {
  set.add(normalizePathForComparison(path));
  if (resolved !== path) set.add(normalizePathForComparison(resolved));
}

function withinWorkingDir(path: string, ctx: LoadContext): boolean {
  // Links are resolved first: an include must not reach outside through a symlink.
  const real = resolvePathSafely(getFileSystem(), path).resolvedPath;
  // Both sides are real paths. Comparing with the unresolved working directory would reject its
  // own files when that directory is reached through a symlink.
  return pathInWorkingPath(real, ctx.realOriginalCwd);
}

/**
 * Returns the file's record followed by those of its includes, depth first, or an empty list when
 * the file is skipped. Included files inherit the type of the file that named them.
 */
async function processInstructionFile(
  path: string,
  type: MemoryType,
  ctx: LoadContext,
  depth = 0,
  parent?: string,
): Promise<InstructionFileRecord[]> {
  if (ctx.processed.has(normalizePathForComparison(path)) || depth >= MAX_INCLUDE_DEPTH) return [];
  if (isExcluded(path, type)) return [];
  const { resolvedPath } = resolvePathSafely(getFileSystem(), path);
  // Marking comes before the read and the recursion, so a cycle ends: when a includes b and b
  // includes a, the second visit to a returns nothing. Files that turn out to be absent are marked
  // too.
  markProcessed(ctx.processed, path, resolvedPath);
  let raw: string;
  try {
    // The size is checked first so that an oversized file is never read into memory.
    const st = await stat(path);
    if (st.size > MAX_INSTRUCTION_FILE_BYTES) {
      logForDebugging(`Skipping instruction file larger than ${MAX_INSTRUCTION_FILE_BYTES} bytes: ${path}`);
      return [];
    }
    raw = await readFile(path, 'utf8');
  } catch (error) {
    // Callers probe fixed names that often do not exist, so a failure other than denied access
    // ends quietly with no record.
    if (getErrnoCode(error) === 'EACCES') {
      logEngineEvent('pellam_orvane_md_permission_error', { is_access_error: 1, has_home_dir: path.includes(getEngineConfigDir()) ? 1 : 0 });
    }
    return [];
  }
  const parsed = parseInstructionText(raw, path, resolvedPath);
  if (!parsed || !parsed.content.trim()) return [];
  const differs = parsed.content !== raw;
  const record: InstructionFileRecord = {
    path,
    type,
    content: parsed.content,
    ...(parsed.globs ? { globs: parsed.globs } : {}),
    contentDiffersFromDisk: differs,
    ...(differs ? { rawContent: raw } : {}),
    ...(parent ? { parent } : {}),
  };
  const out = [record];
  for (const include of parsed.includes) {
    // Applies to includes, not to the file a load starts from. A refused include is dropped
    // without affecting its siblings.
    if (!ctx.allowExternal && !withinWorkingDir(include, ctx)) continue;
    out.push(...(await processInstructionFile(include, type, ctx, depth + 1, path)));
  }
  return out;
}

// ---- rules folders ----

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Walks the folder recursively and returns one half of its rules: those with globs when
 * `conditional` is true, those without otherwise. `visited` is shared down the recursion.
 */
async function processRulesFolder(
  folder: string,
  type: MemoryType,
  ctx: LoadContext,
  conditional: boolean,
  visited: Set<string> = new Set(),
): Promise<InstructionFileRecord[]> {
  if (visited.has(folder)) return [];
  const { resolvedPath } = resolvePathSafely(getFileSystem(), folder);
  // Both spellings are stored, which stops the recursion when a symlink leads back to a folder
  // already entered.
  visited.add(folder);
  visited.add(resolvedPath);
  try {
    let entries;
    try {
      entries = await getFileSystem().readdir(resolvedPath);
    } catch (error) {
      const code = getErrnoCode(error);
      // Having no rules folder is an ordinary case and gives no rules. Other errors go to the
      // outer catch.
      if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR') return [];
      throw error;
    }
    const out: InstructionFileRecord[] = [];
    for (const entry of entries) {
      const entryPath = join(resolvedPath, entry.name);
      const real = resolvePathSafely(getFileSystem(), entryPath).resolvedPath;
      // A symlink's directory entry does not report itself as a directory, so its target is
      // examined instead. A broken link counts as a file, and reading it later yields no record.
      const isDir = entry.isSymbolicLink() ? await isDirectory(real) : entry.isDirectory();
      if (isDir) {
        out.push(...(await processRulesFolder(real, type, ctx, conditional, visited)));
        continue;
      }
      if (!entry.name.endsWith('.md')) continue;
      const records = await processInstructionFile(real, type, ctx);
      out.push(...records.filter((r) => (conditional ? r.globs !== undefined : r.globs === undefined)));
    }
    return out;
  } catch (error) {
    if (getErrorMessage(error).includes('EACCES')) {
      logEngineEvent('pellam_orvane_rules_md_permission_error', { is_access_error: 1, has_home_dir: folder.includes(getEngineConfigDir()) ? 1 : 0 });
    }
    return [];
  }
}

/**
 * With base `/repo` and target `/repo/src/api/a.ts`, the relative path is `src/api/a.ts`, which
 * the glob `src/api` matches. A relative target is taken as already relative to the base.
 */
function globsMatch(target: string, globs: string[], baseFolder: string): boolean {
  const rel = isAbsolute(target) ? relative(baseFolder, target) : target;
  // The `ignore` library throws on empty, absolute and parent-relative paths, so these must return
  // early. They also mean that the target is the base itself or lies outside it.
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return false;
  return ignore().add(globs).ignores(rel.split(sep).join('/'));
}

async function getConditionalRules(target: string, rulesFolder: string, type: MemoryType, ctx: LoadContext): Promise<InstructionFileRecord[]> {
  // Project globs are relative to the folder that owns the config folder, so two levels are
  // removed: the rules folder and the config folder. Globs of other types are relative to the
  // original working directory.
  const base = type === 'Project' ? dirname(dirname(rulesFolder)) : ctx.originalCwd;
  const records = await processRulesFolder(rulesFolder, type, ctx, true);
  return records.filter((r) => r.globs && globsMatch(target, r.globs, base));
}

// ---- places ----

function projectFilesOf(folder: string): string[] {
  return [join(folder, 'TOLVEX.md'), join(folder, PROJECT_CONFIG_FOLDER_NAME, 'TOLVEX.md')];
}

function projectRulesOf(folder: string): string {
  return join(folder, PROJECT_CONFIG_FOLDER_NAME, 'rules');
}

/**
 * Compares path text without resolving links. A folder counts as inside itself, which the worktree
 * test in `loadAll` relies on.
 */
function isInside(child: string, folder: string): boolean {
  const rel = relative(folder, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function newContext(allowExternal: boolean, processed: ProcessedSet = new Set()): LoadContext {
  const originalCwd = getOriginalCwd();
  return { processed, allowExternal, originalCwd, realOriginalCwd: resolvePathSafely(getFileSystem(), originalCwd).resolvedPath };
}

function externalIncludesApproved(): boolean {
  try {
    // Approval must be exactly true. A config that cannot be read counts as no approval, so
    // external includes stay blocked.
    return getCurrentProjectConfig().hasOrvaneMdExternalIncludesApproved === true;
  } catch {
    return false;
  }
}

// ---- session load ----

let cachedLoad: Promise<InstructionFileRecord[]> | null = null;
/**
 * This and the flag below tell the next load whether to notify hooks and with which reason. The
 * flag starts true, so the first load reports `session_start`.
 */
let pendingReason: InstructionsLoadReason = 'session_start';
let reasonPending = true;
/**
 * Keeps the analytics event to one per process, however often the cache is dropped.
 */
let initialLoadReported = false;

async function loadAll(): Promise<InstructionFileRecord[]> {
  // Returns before the pending reason is consumed, so a later load can still report it.
  if (isDiskConfigDisabled()) return [];
  const started = Date.now();
  logDiagnosticEvent('info', 'memory_files_started');
  const processed: ProcessedSet = new Set();
  const approved = externalIncludesApproved();
  const restricted = newContext(approved, processed);
  // Both contexts share one processed set and differ only in include policy: user files may
  // include paths outside the working directory, while the other types need the project's
  // approval.
  const open = newContext(true, processed);
  const out: InstructionFileRecord[] = [];

  // The order of these loads is the order of the records and so of the prompt. It also decides
  // duplicates: a file already pulled in by an earlier include keeps that earlier place and type.
  out.push(...(await processInstructionFile(getInstructionFilePath('Managed'), 'Managed', restricted)));
  out.push(...(await processRulesFolder(getManagedRulesDir(), 'Managed', restricted, false)));
  if (isSettingSourceEnabled('userSettings')) {
    out.push(...(await processInstructionFile(getInstructionFilePath('User'), 'User', open)));
    out.push(...(await processRulesFolder(getUserRulesDir(), 'User', open, false)));
  }

  const cwd = restricted.originalCwd;
  const root = parse(cwd).root;
  const folders: string[] = [];
  // Climbs from the working directory and leaves out the filesystem root. For `/a/b` this collects
  // `/a/b` and `/a`; the reversal then puts `/a` first, so the nearest folder's instructions come
  // last.
  for (let f = cwd; f !== root; f = dirname(f)) {
    folders.push(f);
    if (dirname(f) === f) break;
  }
  folders.reverse();
  const gitRoot = findGitRootFrom(cwd);
  const canonical = gitRoot ? findCanonicalGitRoot(cwd) : null;
  // True when the git root lies inside a different canonical root, such as a worktree at
  // `/repo/wt/x` belonging to `/repo`.
  const nestedWorktree =
    gitRoot && canonical && normalizePathForComparison(gitRoot) !== normalizePathForComparison(canonical) && isInside(gitRoot, canonical);
  for (const folder of folders) {
    // In that example `/repo` and `/repo/wt` are skipped for project files, since the worktree has
    // its own checkout of them. `/repo/wt/x` and folders above `/repo` still load. Local files are
    // not checked in, so they are read from all these folders.
    const skipProject = nestedWorktree && isInside(folder, canonical!) && !isInside(folder, gitRoot!);
    if (isSettingSourceEnabled('projectSettings') && !skipProject) {
      for (const file of projectFilesOf(folder)) out.push(...(await processInstructionFile(file, 'Project', restricted)));
      out.push(...(await processRulesFolder(projectRulesOf(folder), 'Project', restricted, false)));
    }
    if (isSettingSourceEnabled('localSettings')) {
      out.push(...(await processInstructionFile(join(folder, 'TOLVEX.local.md'), 'Local', restricted)));
    }
  }

  if (isTruthyEnvValue(process.env.TOLVEX_CODE_ADDITIONAL_DIRECTORIES_ORVANE_MD)) {
    for (const folder of getAdditionalDirectoriesForOrvaneMd()) {
      for (const file of projectFilesOf(folder)) out.push(...(await processInstructionFile(file, 'Project', restricted)));
      out.push(...(await processRulesFolder(projectRulesOf(folder), 'Project', restricted, false)));
    }
  }

  const duration = Date.now() - started;
  const totalLength = out.reduce((n, f) => n + f.content.length, 0);
  logDiagnosticEvent('info', 'memory_files_completed', { duration_ms: duration, file_count: out.length, total_content_length: totalLength });
  if (!initialLoadReported) {
    initialLoadReported = true;
    const count = (t: MemoryType) => out.filter((f) => f.type === t).length;
    logEngineEvent('pellam_orvanemd__initial_load', {
      file_count: out.length,
      total_content_length: totalLength,
      user_count: count('User'),
      project_count: count('Project'),
      local_count: count('Local'),
      managed_count: count('Managed'),
      automem_count: 0,
      duration_ms: duration,
    });
  }

  // The reason is taken and reset even when no hook is registered, so a hook added later is not
  // told about this load.
  const wasPending = reasonPending;
  const reason = pendingReason;
  pendingReason = 'session_start';
  reasonPending = false;
  if (wasPending && hookPort.hasInstructionsLoadedHook()) {
    for (const f of out) {
      // Not awaited, and rejections are swallowed, so a slow or rejecting hook neither delays nor
      // fails the load. Included files report `include` in place of the load's reason.
      void hookPort
        .executeInstructionsLoadedHooks(f.path, f.type, f.parent ? 'include' : reason, { globs: f.globs, parentFilePath: f.parent })
        .catch(() => undefined);
    }
  }
  return out;
}

/**
 * The promise is cached, not just its result, so concurrent callers share one load. They also
 * receive the same array and must not modify it.
 */
export function loadInstructionFiles(): Promise<InstructionFileRecord[]> {
  cachedLoad ??= loadAll();
  return cachedLoad;
}

/**
 * Forces a fresh read without asking for hook notifications; a notification already pending stays
 * pending.
 */
export function clearInstructionFilesCache(): void {
  cachedLoad = null;
}

/**
 * Unlike the plain clear, this makes the next load notify hooks, with the given reason for
 * directly loaded files.
 */
export function resetInstructionFilesCache(reason: InstructionsLoadReason = 'session_start'): void {
  pendingReason = reason;
  reasonPending = true;
  cachedLoad = null;
}

// ---- targeted loads ----

export async function getManagedAndUserConditionalRules(target: string, processed: ProcessedSet): Promise<InstructionFileRecord[]> {
  // The caller's `processed` set is extended by this call. Managed includes are confined to the
  // working directory here, while user includes are not.
  if (isDiskConfigDisabled()) return [];
  const out = await getConditionalRules(target, getManagedRulesDir(), 'Managed', newContext(false, processed));
  if (isSettingSourceEnabled('userSettings')) {
    out.push(...(await getConditionalRules(target, getUserRulesDir(), 'User', newContext(true, processed))));
  }
  return out;
}

/**
 * Loads the folder's own instruction files, then its rules without globs, then the rules whose
 * globs match `target`. The caller's set is updated throughout.
 */
export async function getInstructionFilesForNestedDirectory(folder: string, target: string, processed: ProcessedSet): Promise<InstructionFileRecord[]> {
  if (isDiskConfigDisabled()) return [];
  const ctx = newContext(false, processed);
  const out: InstructionFileRecord[] = [];
  if (isSettingSourceEnabled('projectSettings')) {
    for (const file of projectFilesOf(folder)) out.push(...(await processInstructionFile(file, 'Project', ctx)));
  }
  if (isSettingSourceEnabled('localSettings')) out.push(...(await processInstructionFile(join(folder, 'TOLVEX.local.md'), 'Local', ctx)));
  // The unconditional pass marks the files it reads, including rules with globs that it then
  // filters out. On the shared set, that would make the conditional pass skip them, so the first
  // pass works on a copy.
  const copy = new Set(processed);
  out.push(...(await processRulesFolder(projectRulesOf(folder), 'Project', newContext(false, copy), false)));
  out.push(...(await getConditionalRules(target, projectRulesOf(folder), 'Project', ctx)));
  // Merged back only after both passes, so later calls also see what the unconditional pass
  // handled.
  for (const p of copy) processed.add(p);
  return out;
}

/**
 * Returns matching conditional rules alone; the folder's instruction files and its rules without
 * globs are not loaded here.
 */
export async function getConditionalRulesForCwdLevelDirectory(folder: string, target: string, processed: ProcessedSet): Promise<InstructionFileRecord[]> {
  if (isDiskConfigDisabled()) return [];
  return getConditionalRules(target, projectRulesOf(folder), 'Project', newContext(false, processed));
}

// ---- formatting ----

const LABELS: Record<string, string> = {
  Project: ' (project instructions, checked into the codebase)',
  Local: " (user's private project instructions, not checked in)",
};
/**
 * Used for types that have no entry in the label table.
 */
const DEFAULT_LABEL = " (user's private global instructions for all projects)";

/**
 * Keeps the order of the input. When the feature flag is on, project and local files are both left
 * out.
 */
export function formatInstructionFilesForPrompt(files: readonly InstructionFileRecord[]): string {
  const hideProject = getFeatureValue<boolean>('pellam_paper_halyard', false) === true;
  const entries = files
    .filter((f) => !(hideProject && (f.type === 'Project' || f.type === 'Local')))
    .filter((f) => f.content.length > 0)
    .map((f) => `Contents of ${f.path}${LABELS[f.type] ?? DEFAULT_LABEL}:\n\n${f.content.trim()}`);
  // With no entries the result is an empty string, so the preamble never appears without
  // instructions after it.
  if (!entries.length) return '';
  return [INSTRUCTIONS_PREAMBLE, ...entries].join('\n\n');
}

/** Forgets the cached load and the first-load mark; for tests. */
export function resetInstructionFilesForTests(): void {
  cachedLoad = null;
  pendingReason = 'session_start';
  reasonPending = true;
  initialLoadReported = false;
  setInstructionsLoadedHookPort(null);
}
