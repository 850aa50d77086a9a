// Which files one tool call touched: its structured result first, else the paths its input and text name.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { canonicalizeSelectionPath, isAbsoluteSelectionPath, isRemotePath } from '../selection/selectionPath.js';
import { ARTIFACT_SOURCES, CATEGORIES, TRANSFER_PHASES, type FileEvent } from './fileEvent.js';
import { toolResultData, toolResultMetadata } from './toolResultMetadata.js';

/**
 * The order here is the order of the fallback events. Keys that may name a folder do no harm, as
 * only regular files are kept.
 */
export const INPUT_PATH_KEYS = ['path', 'file', 'filepath', 'file_path', 'directory', 'dir', 'output', 'output_path', 'save_to', 'destination', 'filename'] as const;
const SELECTION_TOOLS = new Set(['commit_file_selection', 'list_file_selection_results']);
// Their structured results say everything; a fallback would only add the folders they searched.
const NO_FALLBACK = new Set(['Glob', 'Grep', 'LS', 'local_file_search', ...SELECTION_TOOLS]);
/**
 * Bounds the number of file status calls that one long output can cause.
 */
const MAX_TEXT_PATHS = 50;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Splits on both separators, so "/a/b/" and "C:\a\b" both give "b"; a bare "/" has no component
 * and is returned as it is.
 */
const lastComponent = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

export interface ExtractionInput {
  toolUseId: string;
  toolName: string;
  toolInput: unknown;
  cwd: string;
  resultText: string;
  rawToolResult: unknown;
  now?: () => number;
}

type Structured = Partial<FileEvent> & { fullPath: string };

/**
 * Numeric strings are tried before dates, so "1700" becomes 1700 and is not parsed as a year. Text
 * that is neither gives undefined, which lets the caller try another field.
 */
function timeOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  return undefined;
}

function isPathText(p: unknown): p is string {
  return typeof p === 'string' && p.trim() !== '' && (isAbsoluteSelectionPath(p.trim()) || isRemotePath(p.trim()));
}

/** One entry of a general file list, or nothing when it names no path. */
export function readGeneralFile(entry: unknown, pathOf: (e: Record<string, unknown>) => unknown = (e) => e.path): Structured | undefined {
  if (!isRecord(entry)) return undefined;
  const p = pathOf(entry);
  if (!isPathText(p)) return undefined;
  // An entry without a usable name takes the last part of its path: "/g/p.jpg" gives "p.jpg".
  const out: Structured = { fullPath: p.trim(), filename: typeof entry.name === 'string' && entry.name !== '' ? entry.name : lastComponent(p.trim()) };
  if (typeof entry.size === 'number') out.size = entry.size;
  if (typeof entry.downloadProgress === 'number') out.downloadProgress = entry.downloadProgress;
  const modified = timeOf(entry.modified_at) ?? timeOf(entry.modifiedTime);
  if (modified !== undefined) out.modifiedTime = modified;
  if (typeof entry.extension === 'string') out.extension = entry.extension;
  // A value outside the known set is left out without rejecting the entry; the two checks below
  // work the same way.
  if (typeof entry.category === 'string' && CATEGORIES.has(entry.category)) out.category = entry.category;
  if (typeof entry.transferPhase === 'string' && TRANSFER_PHASES.has(entry.transferPhase)) out.transferPhase = entry.transferPhase;
  if (typeof entry.artifactSource === 'string' && ARTIFACT_SOURCES.has(entry.artifactSource)) out.artifactSource = entry.artifactSource as FileEvent['artifactSource'];
  for (const key of ['thumbnail', 'cloudUrl', 'deviceId', 'deviceName', 'remotePath', 'id', 'cloudFileId', 'fileRef', 'mimeType', 'fileType'] as const) {
    // Empty strings are dropped because mergeEvents would let them override an earlier real value.
    const v = text(entry[key]);
    if (v !== undefined) (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

/**
 * Prefers the local copy and uses the path field when localPath is empty or absent. Only path,
 * name, size, time and extension are carried over.
 */
function readTransferFile(entry: unknown): Structured | undefined {
  const full = readGeneralFile(entry, (e) => (typeof e.localPath === 'string' && e.localPath !== '' ? e.localPath : e.path));
  if (!full) return undefined;
  const out: Structured = { fullPath: full.fullPath, filename: full.filename! };
  if (full.size !== undefined) out.size = full.size;
  if (full.modifiedTime !== undefined) out.modifiedTime = full.modifiedTime;
  if (full.extension !== undefined) out.extension = full.extension;
  return out;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * No output mode counts as listing files; in the other modes the names are not taken as results.
 */
function isFileListingGrep(input: unknown): boolean {
  const mode = isRecord(input) ? input.output_mode : undefined;
  return mode === undefined || mode === 'files_with_matches';
}

/**
 * Reads relative names against the base, so "a.txt" with base "/w" gives "/w/a.txt". Whether the
 * file exists is not checked.
 */
function resolveAll(paths: unknown[], base: string): Structured[] {
  return paths.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map((p) => {
    const full = isAbsoluteSelectionPath(p) ? p : path.resolve(base, p);
    return { fullPath: full, filename: lastComponent(full) };
  });
}

/**
 * Tries the sources from general to specific, and the first that applies decides. An empty answer
 * is not final: extractFileEvents may still turn to the fallback.
 */
function structuredFiles(input: ExtractionInput): Structured[] {
  const metadata = toolResultMetadata(input.rawToolResult);
  // Comes before the tool checks, so this list is honoured for whichever tool returned it. An
  // array of unusable entries also ends the search here.
  if (metadata && Array.isArray(metadata.fileSearchResults)) return metadata.fileSearchResults.map((e) => readGeneralFile(e)).filter((e): e is Structured => !!e);
  const data = toolResultData(input.rawToolResult);
  if (input.toolName === 'Glob') return resolveAll(list(data?.filenames), input.cwd);
  if (input.toolName === 'Grep' && isFileListingGrep(input.toolInput)) return resolveAll(list(data?.filenames), input.cwd);
  if (!isRecord(input.rawToolResult) || !metadata) return [];
  if (input.toolName === 'local_file_search') return [];
  if (input.toolName === 'cloud_upload') return list(metadata.files).map((e) => readGeneralFile(e)).filter((e): e is Structured => !!e);
  if (input.toolName === 'transfer_file') return list(metadata.files).map(readTransferFile).filter((e): e is Structured => !!e);
  // File cards from MCP tools are ignored; their files come from the fallback instead.
  if (input.toolName.startsWith('mcp__')) return [];
  const cards: Structured[] = [];
  for (const block of list(metadata.richContent)) {
    // A malformed block is skipped so that the remaining cards still count.
    if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data)) continue;
    for (const f of list(block.data.files)) {
      const e = readGeneralFile(f);
      if (e) cards.push(e);
    }
  }
  return cards;
}

/**
 * Folders, absent paths and failed status calls all give undefined, so one bad candidate cannot
 * reject the Promise.all around it.
 */
async function regularFile(p: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const s = await fs.stat(p);
    return s.isFile() ? { size: s.size, mtimeMs: Math.floor(s.mtimeMs) } : undefined;
  } catch {
    return undefined;
  }
}

/** Absolute paths named in a text; quotes and trailing punctuation are left out. */
export function pathsInText(value: string): string[] {
  // Matching stops at whitespace and can start inside a word: "src/a.ts" yields "/a.ts". These are
  // only candidates, and the file check in fallbackEvents discards those that do not exist.
  const found = value.match(/(?:[A-Za-z]:\\|\/)[^\s'"`<>|*?\u0000]+/g) ?? [];
  // "/tmp/a.csv)." becomes "/tmp/a.csv". Trimming comes before removing duplicates, so both
  // spellings count once towards the limit.
  return [...new Set(found.map((p) => p.replace(/[.,;:)\]}]+$/, '')))].slice(0, MAX_TEXT_PATHS);
}

/**
 * Looks at the paths in the tool's input first and turns to the result text only when none of them
 * is an existing file.
 */
async function fallbackEvents(input: ExtractionInput, make: (s: Structured) => FileEvent): Promise<FileEvent[]> {
  const candidates: string[] = [];
  if (isRecord(input.toolInput)) {
    for (const key of INPUT_PATH_KEYS) {
      const v = input.toolInput[key];
      if (typeof v === 'string' && v.trim() !== '') candidates.push(isAbsoluteSelectionPath(v.trim()) ? v.trim() : path.resolve(input.cwd, v.trim()));
    }
  }
  const fromInput = await Promise.all(candidates.map(async (p) => ({ p, s: await regularFile(p) })));
  const out = fromInput.filter((c) => c.s).map((c) => make({ fullPath: c.p, filename: lastComponent(c.p), size: c.s!.size, modifiedTime: c.s!.mtimeMs }));
  // Only Bash and MCP output is searched. For a tool such as Read the text may be file content,
  // where a path is a mention and not a file the call touched.
  if (out.length > 0 || !(input.toolName === 'Bash' || input.toolName.startsWith('mcp__'))) return out;
  const fromText = await Promise.all(pathsInText(input.resultText).map(async (p) => ({ p, s: await regularFile(p) })));
  return fromText.filter((c) => c.s).map((c) => make({ fullPath: c.p, filename: lastComponent(c.p), size: c.s!.size, modifiedTime: c.s!.mtimeMs }));
}

/**
 * Uses structured results when they give at least one event, else the fallback. One clock reading
 * serves the whole call, so its events share a timestamp.
 */
export async function extractFileEvents(input: ExtractionInput): Promise<FileEvent[]> {
  const now = (input.now ?? Date.now)();
  const snapshot = input.toolName === 'Glob' || (input.toolName === 'Grep' && isFileListingGrep(input.toolInput));
  const make = (s: Structured): FileEvent => ({
    ...s,
    filename: s.filename ?? lastComponent(s.fullPath),
    fullPath: s.fullPath,
    source: input.toolName,
    toolCallId: input.toolUseId,
    timestamp: now,
    ...(snapshot ? { searchSnapshot: true } : {}),
  });
  const seen = new Set<string>();
  const events: FileEvent[] = [];
  for (const s of structuredFiles(input)) {
    // Duplicates are found by canonical path, while the event keeps the path as it was reported.
    const key = canonicalizeSelectionPath(s.fullPath, input.cwd);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    events.push(make(s));
  }
  // For the listed tools an empty result stands, since the fallback would read their search
  // folders as input paths.
  if (events.length > 0 || NO_FALLBACK.has(input.toolName)) return events;
  const fallback = await fallbackEvents(input, make);
  // Two input keys, such as path and file_path, may name the same file, so the first one is kept.
  return fallback.filter((e) => {
    const key = canonicalizeSelectionPath(e.fullPath, input.cwd);
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
