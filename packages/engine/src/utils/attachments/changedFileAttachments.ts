import { stat as statWithCallback, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { ToolUseContext } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { getSnippetForChangedFile } from '../../tools/FileEditTool/diff.js';
import { readImageWithTokenBudget } from '../../tools/FileReadTool/imageReader.js';
import { IMAGE_EXTENSIONS } from '../../tools/FileReadTool/prompt.js';
import type { FileState } from '../fileStateCache.js';
import { isENOENT } from '../errors.js';
import { logEngineError } from '../log.js';
import type { EditedImageFileAttachment, EditedTextFileAttachment } from './attachmentTypes.js';
import { callReadToolForAttachment, isFileReadDenied, isValidReadInput } from './readForAttachment.js';

interface WatchedState {
  keys(): IterableIterator<string>;
  get(key: string): FileState | undefined;
  delete(key: string): boolean;
}

const asWatchedState = (s: unknown): WatchedState | undefined =>
  s && typeof (s as WatchedState).keys === 'function' && typeof (s as WatchedState).delete === 'function' ? (s as WatchedState) : undefined;

/**
 * The real path of each watched entry as first seen. A watched file is re-read without asking, so
 * it must still be the file the agent wrote: one that became a link to somewhere else is dropped.
 */
const realPathOfEntry = new WeakMap<FileState, string>();

async function recordedRealPath(path: string, entry: FileState): Promise<string> {
  const known = realPathOfEntry.get(entry);
  if (known !== undefined) return known;
  const real = await realpath(path);
  realPathOfEntry.set(entry, real);
  return real;
}

/** The callback form costs about half of the promise form, and every watched file pays it on every pass. */
const quickStat = (path: string): Promise<Stats> =>
  new Promise((resolve, reject) => statWithCallback(path, (error, stats) => (error ? reject(error) : resolve(stats))));

type ChangedFile = EditedTextFileAttachment | EditedImageFileAttachment;

async function checkOne(path: string, state: WatchedState, context: ToolUseContext): Promise<ChangedFile | null> {
  const entry = state.get(path);
  // Only whole-file entries are watched: what the write and edit tools recorded, instruction files, memories.
  if (!entry || entry.offset !== undefined || entry.limit !== undefined) return null;
  try {
    // Unchanged files cost one stat: the common case on every pass.
    const recorded = realPathOfEntry.get(entry) ?? (await recordedRealPath(path, entry));
    const mtime = Math.floor((await quickStat(path)).mtimeMs);
    if (mtime <= entry.timestamp) return null;
    if (isFileReadDenied(path, context)) return null;
    if ((await realpath(path)) !== recorded) {
      state.delete(path);
      return null;
    }
    if (!(await isValidReadInput({ file_path: path }, context))) return null;
    if (IMAGE_EXTENSIONS.has(extname(path).toLowerCase().slice(1))) {
      try {
        return { type: 'edited_image_file', filename: path, content: await readImageWithTokenBudget(path) };
      } catch (error) {
        logEngineError(error);
        logEngineEvent('pellam_watched_file_compression_failed', { file: path });
        return null;
      }
    }
    const output = await callReadToolForAttachment({ file_path: path }, context);
    if (output.type !== 'text') return null;
    const snippet = getSnippetForChangedFile(entry.content, output.file.content);
    return snippet === '' ? null : { type: 'edited_text_file', filename: path, snippet };
  } catch (error) {
    if (isENOENT(error) || (await isGone(path))) state.delete(path);
    return null;
  }
}

const isGone = async (path: string): Promise<boolean> => {
  try {
    await stat(path);
    return false;
  } catch (error) {
    return isENOENT(error);
  }
};

/** Files the agent wrote that changed on disk since; each change is reported once. */
export async function getChangedFileAttachments(context: ToolUseContext): Promise<ChangedFile[]> {
  const state = asWatchedState(context.readFileState);
  if (!state) return [];
  const paths = [...state.keys()];
  const found = await Promise.all(paths.map((p) => checkOne(p, state, context)));
  return found.filter((r): r is ChangedFile => r !== null);
}
