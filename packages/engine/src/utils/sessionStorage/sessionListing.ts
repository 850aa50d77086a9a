// Session pickers: transcripts listed from folder entries and file status, a page enriched from
// each file's head and tail, sub-agent and teammate transcripts left out.
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getOriginalCwd } from '../../bootstrap/state.js';
import { logForDebugging } from '../debug.js';
import { execFileNoThrow } from '../execFileNoThrow.js';
import { extractTag } from '../messages/extractTag.js';
import { isSkippedPromptText } from './classification.js';
import { firstJsonStringValue, lastJsonStringValue, toProjectFolderName } from './pathHelpers.js';
import { getProjectDir, getProjectsDir } from './projectStore.js';
import { loadAllLogsFromSessionFile, type SessionLog } from './sessionLog.js';

/**
 * Bytes read from each end of a transcript, and the size of the one buffer a listing run shares.
 * Metadata lying only in the middle of a file larger than two windows is not seen.
 */
export const LISTING_WINDOW_BYTES = 65_536;
export const DEFAULT_ENRICH_COUNT = 50;
/**
 * Limit in UTF-16 units for displayed prompts, and in characters or escape pairs for the raw
 * prefix scan.
 */
const TEXT_CUT = 200;
/**
 * Anchored at both ends, so a .jsonl file whose name is not a bare UUID is not listed. Group 1 is
 * the session id, kept in the letter case of the file name.
 */
const SESSION_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
/** Slash commands that no longer exist; none are. */
const REMOVED_COMMANDS: ReadonlySet<string> = new Set();

/**
 * File status of one transcript, times in milliseconds. `ctime` holds the birth time, not the
 * inode change time that Node calls by that name.
 */
export interface SessionFileRecord {
  path: string;
  mtime: number;
  ctime: number;
  size: number;
}

/**
 * One page plus what is needed to go on: `logs` holds the enriched visible entries, `allStatLogs`
 * the whole sorted list, and `nextIndex` the position in `allStatLogs` where the next enrichLogs
 * call should start.
 */
export interface ProgressiveLogs {
  logs: SessionLog[];
  allStatLogs: SessionLog[];
  nextIndex: number;
}

/**
 * Maps session id to file status without opening a transcript. A folder that cannot be read gives
 * an empty map, so callers treat it like a project with no sessions.
 */
export async function getSessionFilesWithMtime(projectDir: string): Promise<Map<string, SessionFileRecord>> {
  const out = new Map<string, SessionFileRecord>();
  let names: string[];
  try {
    names = (await readdir(projectDir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return out;
  }
  // The stat calls run together, and a file that vanishes between readdir and stat yields
  // undefined and is skipped below instead of failing the whole listing.
  const found = await Promise.all(
    names.map(async (name) => {
      const id = SESSION_FILE.exec(name)?.[1];
      if (!id) return undefined;
      const path = join(projectDir, name);
      try {
        const s = await stat(path);
        return [id, { path, mtime: s.mtimeMs, ctime: s.birthtimeMs, size: s.size }] as const;
      } catch {
        logForDebugging(`Failed to stat session file: ${path}`);
        return undefined;
      }
    }),
  );
  for (const entry of found) if (entry) out.set(entry[0], entry[1]);
  return out;
}

/** Listing order: the most recently modified first. */
export function sortSessionLogs(logs: SessionLog[]): SessionLog[] {
  // Array sort works in place, so the copy keeps the caller's list in its own order.
  return [...logs].sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

/**
 * Sets `value` to the position in this very list, on shallow copies. It has to run again after
 * sorting or filtering, otherwise `value` no longer matches the index.
 */
const numbered = (logs: SessionLog[]): SessionLog[] => logs.map((log, value) => ({ ...log, value }));

/**
 * Builds a log from file status alone. The empty prompt and zero count are placeholders, and
 * `isLite: true` is what makes enrichLog read the file later.
 */
function liteLog(sessionId: string, file: SessionFileRecord, projectPath?: string): SessionLog {
  return {
    date: new Date(file.mtime).toISOString(),
    messages: [],
    isLite: true,
    fullPath: file.path,
    value: 0,
    created: new Date(file.ctime),
    modified: new Date(file.mtime),
    firstPrompt: '',
    messageCount: 0,
    fileSize: file.size,
    isSidechain: false,
    sessionId,
    ...(projectPath ? { projectPath } : {}),
  };
}

/**
 * Sorts before slicing, so a limit keeps the newest files. A limit of 0 gives an empty list; only
 * undefined means no limit.
 */
function newestFirst(files: Map<string, SessionFileRecord>, limit?: number): Array<[string, SessionFileRecord]> {
  const sorted = [...files].sort((a, b) => b[1].mtime - a[1].mtime);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}

export async function getSessionFilesLite(projectDir: string, limit?: number, projectPath?: string): Promise<SessionLog[]> {
  const files = newestFirst(await getSessionFilesWithMtime(projectDir), limit);
  return numbered(sortSessionLogs(files.map(([id, file]) => liteLog(id, file, projectPath))));
}

/** The first and last window of a file through one reused buffer; null when there is no head. */
async function readFileHeadTail(path: string, size: number, buffer: Buffer): Promise<{ head: string; tail: string } | null> {
  try {
    const handle = await open(path, 'r');
    try {
      // A positive size from the listing saves a stat call. Zero may just mean unknown, because
      // enrichLog passes 0 for an absent `fileSize`, so the open handle is asked.
      const total = size > 0 ? size : (await handle.stat()).size;
      if (total === 0) return null;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(total, buffer.length), 0);
      if (bytesRead === 0) return null;
      // The head must become a string here, because the tail read below overwrites the same
      // buffer.
      const head = buffer.toString('utf8', 0, bytesRead);
      // With a 65,536-byte buffer, a 100,000-byte file has its tail start at 34,464, so head and
      // tail overlap. A 1,000-byte file starts at 0, and both strings hold the whole file.
      const tailStart = Math.max(0, total - buffer.length);
      const tailRead = await handle.read(buffer, 0, total - tailStart, tailStart);
      return { head, tail: buffer.toString('utf8', 0, tailRead.bytesRead) };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

const flat = (text: string) => text.replace(/\n/g, ' ').trim();
/**
 * Text of exactly 200 units stays as it is; at 201 it is cut to 200, trimmed, and given an
 * ellipsis.
 */
const cut = (text: string) => (text.length > TEXT_CUT ? `${text.slice(0, TEXT_CUT).trim()}…` : text);

/** The first real prompt among the head's user lines. */
export function firstPromptFromHead(head: string): string {
  // Holds the first slash command without arguments. It is returned only if no better prompt
  // follows: a bare /clear and then "fix the bug" gives "fix the bug", while /clear alone gives
  // "/clear".
  let fallback: string | undefined;
  for (const line of head.split('\n')) {
    // Cheap text tests spare most lines the JSON parse. Tool results also come as user entries, so
    // they are excluded here along with meta messages.
    if (!/"type": ?"user"/.test(line) || line.includes('"tool_result"') || /"isMeta": ?true/.test(line)) continue;
    let entry: { type?: unknown; message?: { content?: unknown } };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      // The head window can end in the middle of a line, and such a fragment does not parse; it is
      // passed over like any other broken line.
      continue;
    }
    if (entry.type !== 'user' || !entry.message) continue;
    const content = entry.message.content;
    // Content is either a plain string or a list of blocks, of which only text blocks count. Other
    // shapes give no texts, and the scan moves on to the next line.
    const texts = typeof content === 'string' ? [content] : Array.isArray(content) ? content.filter((b) => b?.type === 'text' && typeof b.text === 'string').map((b) => b.text as string) : [];
    for (const raw of texts) {
      const text = flat(raw);
      if (text === '') continue;
      const command = extractTag(text, 'command-name');
      if (command !== null) {
        const args = (extractTag(text, 'command-args') ?? '').trim();
        if (REMOVED_COMMANDS.has(command.replace(/^\//, '')) || args === '') {
          fallback ??= command;
          continue;
        }
        return `${command} ${args}`;
      }
      const bash = extractTag(text, 'bash-input');
      // Shell input is shown with a leading "! ", and like a command with arguments it is returned
      // without the length cut.
      if (bash !== null) return `! ${bash}`;
      if (!isSkippedPromptText(text)) return cut(text);
    }
  }
  return fallback ?? '';
}

/** The raw start of a JSON string field, up to 200 characters, escapes of line feed and tab as spaces. */
export function rawStringPrefix(text: string, key: string): string {
  const match = new RegExp(`"${key}": ?"`).exec(text);
  if (!match) return '';
  let at = match.index + match[0].length;
  let out = '';
  let chars = 0;
  while (at < text.length && chars < TEXT_CUT) {
    const c = text[at]!;
    if (c === '"') break;
    // A backslash and the character after it are copied as one step, so an escaped quote does not
    // end the string. The pair counts once, which lets the result be longer than 200 units.
    if (c === '\\' && at + 1 < text.length) {
      out += c + text[at + 1];
      at += 2;
    } else {
      out += c;
      at++;
    }
    chars++;
  }
  return out.replace(/\\[nt]/g, ' ').trim();
}

/**
 * The number may be stored as a JSON string or as a bare number. The string form is tried first,
 * and if it is found its result is final, even when it is not a positive number.
 */
function readPrNumber(tail: string): number | undefined {
  const asText = lastJsonStringValue(tail, 'prNumber');
  if (asText !== undefined) {
    const n = Number.parseInt(asText, 10);
    return Number.isFinite(n) && n > 0 ? n : undefined;
  }
  const at = tail.lastIndexOf('"prNumber":');
  if (at < 0) return undefined;
  // Fourteen characters are taken after the colon, and parseInt stops at the first non-digit:
  // `482,"tag"` gives 482. Zero and unparsable text become undefined.
  const n = Number.parseInt(tail.slice(at + '"prNumber":'.length, at + '"prNumber":'.length + 14).trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The resume filter: enriches a lite log from its head and tail, or drops it (null). */
export async function enrichLog(log: SessionLog, buffer: Buffer): Promise<SessionLog | null> {
  // A log that is already full, or has no path, is returned unchanged and so also skips the
  // filters below.
  if (!log.isLite || !log.fullPath) return log;
  const read = await readFileHeadTail(log.fullPath, log.fileSize ?? 0, buffer);
  const out: SessionLog = { ...log, isLite: false };
  // An empty or unreadable file stays in the list with a blank prompt; null is kept for sessions
  // that are filtered out.
  if (!read) return { ...out, firstPrompt: '', isSidechain: false };
  const { head, tail } = read;
  const first = (key: string) => firstJsonStringValue(head, key);
  const last = (key: string) => lastJsonStringValue(tail, key);
  const isSidechain = /"isSidechain": ?true/.test(head);
  // Writes only defined values, so a field the file does not mention keeps what the lite log had,
  // such as `projectPath` from the listing.
  const put = <K extends keyof SessionLog>(key: K, value: SessionLog[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  put('projectPath', first('cwd'));
  put('teamName', first('teamName'));
  put('agentSetting', first('agentSetting'));
  // Uses || rather than ??, so an empty string also falls through to the next source. The raw
  // prefixes come last, for heads where no user line could be parsed into a prompt.
  const firstPrompt = last('lastPrompt') || firstPromptFromHead(head) || cut(rawStringPrefix(head, 'content')) || cut(rawStringPrefix(head, 'text'));
  // A custom title beats an AI title wherever it stands, and for each kind the tail beats the head
  // because later lines are newer.
  put('customTitle', last('customTitle') ?? first('customTitle') ?? last('aiTitle') ?? first('aiTitle'));
  put('summary', last('summary'));
  put('tag', last('tag'));
  put('prUrl', last('prUrl'));
  put('prRepository', last('prRepository'));
  put('gitBranch', last('gitBranch') ?? first('gitBranch'));
  put('prNumber', readPrNumber(tail));
  out.isSidechain = isSidechain;
  // With neither prompt nor title the entry still gets a visible label; with a title the prompt
  // stays empty.
  out.firstPrompt = firstPrompt || (out.customTitle ? '' : '(session)');
  if (isSidechain) {
    logForDebugging(`Session ${log.sessionId} filtered from /resume: isSidechain=true`);
    return null;
  }
  if (out.teamName) {
    logForDebugging(`Session ${log.sessionId} filtered from /resume: teamName=${out.teamName}`);
    return null;
  }
  return out;
}

/**
 * `count` is the number of visible logs wanted, not of files read. With count 2 and the second of
 * four logs filtered, logs one and three are returned and `nextIndex` is 3.
 */
export async function enrichLogs(logs: readonly SessionLog[], start: number, count: number): Promise<{ logs: SessionLog[]; nextIndex: number }> {
  const buffer = Buffer.alloc(LISTING_WINDOW_BYTES);
  const out: SessionLog[] = [];
  let at = start;
  let dropped = 0;
  while (at < logs.length && out.length < count) {
    // Awaited one at a time because every call fills the same buffer; parallel calls would
    // overwrite each other's windows.
    const enriched = await enrichLog(logs[at]!, buffer);
    at++;
    if (enriched) out.push(enriched);
    else dropped++;
  }
  if (dropped > 0) {
    logForDebugging(`/resume: enriched ${at - start} sessions, ${dropped} filtered out, ${out.length} visible, ${logs.length - at} remaining after nextIndex`);
  }
  return { logs: out, nextIndex: at };
}

const currentProjectDir = () => getProjectDir(getOriginalCwd());

export function fetchLogs(limit?: number): Promise<SessionLog[]> {
  return getSessionFilesLite(currentProjectDir(), limit, getOriginalCwd());
}

/**
 * Enriches the whole list and numbers it again, since filtering leaves gaps in the first
 * numbering.
 */
export async function loadMessageLogs(limit?: number): Promise<SessionLog[]> {
  const lite = await fetchLogs(limit);
  return numbered((await enrichLogs(lite, 0, lite.length)).logs);
}

/**
 * The index is the `value` given by loadMessageLogs without a limit, so each call reads the head
 * and tail of every listed session. An index out of range gives null.
 */
export async function getLogByIndex(index: number): Promise<SessionLog | null> {
  return (await loadMessageLogs())[index] ?? null;
}

/** Per session id the log modified last; on equal times the first kept wins. */
function newestPerKey(logs: readonly SessionLog[], keyOf: (log: SessionLog) => string | undefined): SessionLog[] {
  const kept = new Map<string, SessionLog>();
  for (const log of logs) {
    const key = keyOf(log);
    if (key === undefined) continue;
    const held = kept.get(key);
    // Replacing an entry leaves its key at its first place in the Map, so the result is not in
    // time order and callers sort it afterwards.
    if (!held || log.modified.getTime() > held.modified.getTime()) kept.set(key, log);
  }
  return [...kept.values()];
}

/**
 * Null means the projects folder could not be read, while an empty array means it holds no
 * folders.
 */
async function projectFolders(): Promise<string[] | null> {
  try {
    return (await readdir(getProjectsDir(), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
}

/**
 * Sorting comes before enriching so that the newest sessions are the ones read. The page is
 * numbered on its own, so `value` in `logs` can differ from the index in `allStatLogs`.
 */
async function progressive(all: SessionLog[], enrichCount: number): Promise<ProgressiveLogs> {
  const allStatLogs = numbered(sortSessionLogs(all));
  const { logs, nextIndex } = await enrichLogs(allStatLogs, 0, enrichCount);
  return { logs: numbered(logs), allStatLogs, nextIndex };
}

/**
 * The limit applies to each project folder, not to the total: three folders with limit 10 can give
 * 30 logs before duplicates are merged.
 */
export async function loadAllProjectsMessageLogsProgressive(limit?: number, enrichCount = DEFAULT_ENRICH_COUNT): Promise<ProgressiveLogs> {
  const folders = await projectFolders();
  if (!folders) return { logs: [], allStatLogs: [], nextIndex: 0 };
  const lists = await Promise.all(folders.map((name) => getSessionFilesLite(join(getProjectsDir(), name), limit)));
  return progressive(newestPerKey(lists.flat(), (l) => l.sessionId), enrichCount);
}

/**
 * By default only the first enriched page is returned. With `skipIndex` each selected transcript
 * is loaded in full, one after another, and one session can then give several logs.
 */
export async function loadAllProjectsMessageLogs(limit?: number, options: { skipIndex?: boolean; initialEnrichCount?: number } = {}): Promise<SessionLog[]> {
  if (!options.skipIndex) return (await loadAllProjectsMessageLogsProgressive(limit, options.initialEnrichCount)).logs;
  const folders = await projectFolders();
  if (!folders) return [];
  const all: SessionLog[] = [];
  for (const name of folders) {
    for (const [, file] of newestFirst(await getSessionFilesWithMtime(join(getProjectsDir(), name)), limit)) {
      try {
        all.push(...(await loadAllLogsFromSessionFile(file.path)));
      } catch {
        logForDebugging(`Failed to load session file: ${file.path}`);
      }
    }
  }
  // The key joins session id and leaf, so branches of one session stay separate while copies of
  // the same branch collapse to the newest. Logs without a session id are dropped.
  return numbered(sortSessionLogs(newestPerKey(all, (l) => (l.sessionId === undefined ? undefined : `${l.sessionId}\u0000${l.leafUuid ?? ''}`))));
}

/**
 * Folder names are compared without regard to case on Windows only.
 */
const folderKey = (name: string) => (process.platform === 'win32' ? name.toLowerCase() : name);

/** Lite logs of the project folders that belong to the given worktrees. */
async function sameRepoLiteLogs(worktreePaths: readonly string[], limit?: number): Promise<SessionLog[]> {
  if (worktreePaths.length <= 1) return getSessionFilesLite(currentProjectDir(), undefined, getOriginalCwd());
  // Longest name first, so that the most specific worktree wins below: with `repo` and `repo-fix`,
  // the folder `repo-fix-docs` goes to `repo-fix`, although both are prefixes of it.
  const worktrees = worktreePaths.map((path) => ({ path, name: folderKey(toProjectFolderName(path)) })).sort((a, b) => b.name.length - a.name.length);
  let folders: string[];
  try {
    folders = (await readdir(getProjectsDir(), { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch (error) {
    logForDebugging(`Failed to read projects dir ${getProjectsDir()}, falling back to current project: ${String(error)}`);
    return getSessionFilesLite(currentProjectDir(), limit, getOriginalCwd());
  }
  const seen = new Set<string>();
  const lists: SessionLog[][] = [];
  for (const folder of folders) {
    const key = folderKey(folder);
    if (seen.has(key)) continue;
    seen.add(key);
    // The dash after the name lets a worktree own folders of its subdirectories, yet keeps `repo`
    // from claiming `repository`.
    const owner = worktrees.find((w) => key === w.name || key.startsWith(`${w.name}-`));
    if (owner) lists.push(await getSessionFilesLite(join(getProjectsDir(), folder), undefined, owner.path));
  }
  return newestPerKey(lists.flat(), (l) => l.sessionId);
}

export async function loadSameRepoMessageLogsProgressive(worktreePaths: readonly string[], limit?: number, enrichCount = DEFAULT_ENRICH_COUNT): Promise<ProgressiveLogs> {
  logForDebugging(`/resume: loading sessions for cwd=${getOriginalCwd()}, worktrees=[${worktreePaths.join(', ')}]`);
  const lite = await sameRepoLiteLogs(worktreePaths, limit);
  logForDebugging(`/resume: found ${lite.length} session files on disk`);
  return progressive(lite, enrichCount);
}

export async function loadSameRepoMessageLogs(worktreePaths: readonly string[], limit?: number, enrichCount = DEFAULT_ENRICH_COUNT): Promise<SessionLog[]> {
  return (await loadSameRepoMessageLogsProgressive(worktreePaths, limit, enrichCount)).logs;
}

/** The worktree paths of the repository around a folder; just the folder outside a repository. */
export async function listGitWorktrees(cwd: string): Promise<string[]> {
  const r = await execFileNoThrow('git', ['worktree', 'list', '--porcelain'], { cwd, preserveOutputOnError: false });
  // A non-zero exit code, as git gives outside a repository, is treated as a single worktree at
  // `cwd`.
  if (r.code !== 0) return [cwd];
  const paths = r.stdout
    .split('\n')
    .filter((l) => l.startsWith('worktree '))
    .map((l) => l.slice('worktree '.length));
  return paths.length > 0 ? paths : [cwd];
}

/**
 * Reads head and tail of every candidate, because titles are known only after enriching.
 * `customTitle` may hold an AI title, so those match too. Without `exact`, an empty query matches
 * every titled session.
 */
export async function searchSessionsByCustomTitle(query: string, options: { limit?: number; exact?: boolean } = {}): Promise<SessionLog[]> {
  const lite = await sameRepoLiteLogs(await listGitWorktrees(getOriginalCwd()));
  const wanted = query.toLowerCase().trim();
  const { logs } = await enrichLogs(lite, 0, lite.length);
  const hits = logs.filter((l) => {
    const title = l.customTitle?.toLowerCase().trim();
    return title !== undefined && (options.exact ? title === wanted : title.includes(wanted));
  });
  const sorted = newestPerKey(hits, (l) => l.sessionId).sort((a, b) => b.modified.getTime() - a.modified.getTime());
  // The cut comes after sorting, so a limit keeps the newest matches.
  return options.limit === undefined ? sorted : sorted.slice(0, options.limit);
}
