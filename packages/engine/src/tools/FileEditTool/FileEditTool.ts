/*
 * Replaces one piece of text in a file with another, as a tool with separate permission,
 * validation and execution steps. `validateInput` compares LF-normalised text and refuses edits
 * that are ambiguous or rest on an outdated read. `call` then reads the file again, repeats the
 * staleness check, builds the patch and writes the result. Nothing is handed over between the two,
 * so `call` does its own matching and quote handling. Both use the read-file state: validation
 * looks up the entry for the path, and `call` stores a fresh one after writing so that further
 * edits can follow.
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { getFeatureValue, logEngineEvent } from '../../services/analytics/index.js';
import { isENOENT } from '../../utils/errors.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { formatFileSize } from '../../utils/format.js';
import { readFileCached } from '../../utils/fileReadCache.js';
import { isFileCheckpointingEnabled, trackFileEditForHistory, type FileHistoryUpdater } from '../../utils/fileHistory.js';
import { resolveUserPath } from '../../utils/path.js';
import { checkPathWritePermission, matchingRuleForInput } from '../../utils/permissions/filesystem.js';
import { matchWildcardPattern } from '../../utils/permissions/shellRuleMatching.js';
import { missingFileError } from '../FileReadTool/FileReadTool.js';
import { logFileOperation } from '../shared/fileOperationAnalytics.js';
import { getFileToolPorts } from '../shared/fileToolPorts.js';
import { asToolPermissionResult, getReadFileState, NETWORK_PATH_RE, pathPermissionContext, pathTool } from '../shared/readFileState.js';
import { semanticBoolean } from '../shared/semanticSchemas.js';
import { assertNotModifiedSinceRead, mtimeOf, settingsChangeRefusal } from '../shared/fileWriteChecks.js';
import { countLinesChanged, type Hunk } from './diff.js';
import { decodeFileBytes, readFileForEdit, writeFileForEdit } from './fileForEdit.js';
import { fetchSingleFileGitDiff, type GitDiffRecord } from './gitDiff.js';
import {
  EDIT_MESSAGES,
  FILE_EDIT_TOOL_NAME,
  getEditDescription,
  getEditPrompt,
  notFoundMessage,
  severalMatchesMessage,
  tooLargeToEdit,
} from './prompt.js';
import { applyReplacement, countOccurrences, findActualString, getPatchForEdits, preserveQuoteStyle } from './utils.js';

/**
 * Equal to 2^30 bytes. The check uses `>`, so a file of exactly this size is still accepted.
 */
export const MAX_EDIT_FILE_BYTES = 1_073_741_824;

export const fileEditInputSchema = z
  .object({
    file_path: z.string().describe('The absolute path to the file to modify'),
    old_string: z.string().describe('The text to replace'),
    new_string: z.string().describe('The text to replace it with (must be different from old_string)'),
    replace_all: semanticBoolean(z.boolean().default(false).optional()).describe('Replace all occurrences of old_string (default false)'),
  })
  .strict();

export type FileEditInput = z.infer<typeof fileEditInputSchema>;

/**
 * `filePath` and `newString` repeat the input as given, while `oldString` holds the text matched
 * in the file, which can differ from the requested `old_string`. `originalFile` is the
 * LF-normalised content from before the edit.
 */
export interface FileEditOutput {
  filePath: string;
  oldString: string;
  newString: string;
  originalFile: string;
  structuredPatch: Hunk[];
  userModified: boolean;
  replaceAll: boolean;
  gitDiff?: GitDiffRecord;
}

/**
 * The `?? ''` turns a missing path into an empty string; `String(undefined)` would yield the
 * literal path `undefined`.
 */
const editPathTool = pathTool(FILE_EDIT_TOOL_NAME, (i) => String(i.file_path ?? ''));

/**
 * Both the environment variable and the feature flag must be on; otherwise this returns before any
 * diff is computed. The event is logged even when no diff comes back, with `hasDiff` false, and
 * `tool` becomes the name of a property set to true.
 */
export async function maybeGitDiff(filePath: string, tool: 'isEditTool' | 'isWriteTool'): Promise<GitDiffRecord | undefined> {
  if (!isTruthyEnvValue(process.env.TOLVEX_CODE_REMOTE) || !getFeatureValue('pellam_quartz_lantern', false)) return undefined;
  const started = Date.now();
  const diff = await fetchSingleFileGitDiff(filePath);
  logEngineEvent('pellam_tool_use_diff_computed', { [tool]: true, durationMs: Date.now() - started, hasDiff: diff !== undefined });
  return diff;
}

/** Two Edit inputs are equivalent when they would leave the file the same. */
export function areFileEditsInputsEquivalent(a: FileEditInput, b: FileEditInput): boolean {
  // Paths are compared as written, before resolving, so a relative and an absolute spelling of the
  // same file count as different.
  if (a.file_path !== b.file_path) return false;
  // Identical inputs are settled without reading the file. An omitted `replace_all` counts as
  // false here.
  if (a.old_string === b.old_string && a.new_string === b.new_string && (a.replace_all ?? false) === (b.replace_all ?? false)) return true;
  // A missing file is treated as empty content, so two edits that would create it can still be
  // compared; other read errors are rethrown.
  let content = '';
  try {
    content = readFileCached(resolveUserPath(a.file_path));
  } catch (error) {
    if (!isENOENT(error)) throw error;
  }
  // Turns a thrown error into a value, so that failed edits can be compared too. With content `foo
  // bar`, replacing `foo` by `baz` and replacing `foo bar` by `baz bar` both give `baz bar`, so
  // the inputs are equivalent. Two failures match when their messages are the same, and a failure
  // never matches a success.
  const apply = (i: FileEditInput) => {
    try {
      return { ok: true as const, file: getPatchForEdits(i.file_path, content, [i]).updatedFile };
    } catch (error) {
      return { ok: false as const, message: (error as Error).message };
    }
  };
  const ra = apply(a);
  const rb = apply(b);
  if (!ra.ok && !rb.ok) return ra.message === rb.message;
  if (!ra.ok || !rb.ok) return false;
  return ra.file === rb.file;
}

export const FileEditTool = buildTool<FileEditInput, FileEditOutput>({
  name: FILE_EDIT_TOOL_NAME,
  searchHint: 'modify file contents in place',
  maxResultSizeChars: 100_000,
  strict: true,
  inputSchema: fileEditInputSchema,
  async description(_input, options) {
    return getEditDescription(options?.language ?? 'zh');
  },
  async prompt(options) {
    return getEditPrompt(options?.language ?? 'zh');
  },
  userFacingName: () => '',
  getToolUseSummary: () => '',
  getActivityDescription: () => 'Editing file',
  toAutoClassifierInput: (input) => `${input.file_path}: ${input.new_string}`,
  getPath: (input) => input.file_path,
  // Changes the input object in place, replacing a non-empty path by its resolved form. An empty
  // or non-string path is left as it is.
  backfillObservableInput(input: Record<string, unknown>) {
    if (typeof input.file_path === 'string' && input.file_path) input.file_path = resolveUserPath(input.file_path);
  },
  async preparePermissionMatcher(input) {
    return (pattern: string) => matchWildcardPattern(pattern, input.file_path);
  },
  async checkPermissions(input, context) {
    return asToolPermissionResult(checkPathWritePermission(editPathTool, input, pathPermissionContext(context)));
  },
  inputsEquivalent: areFileEditsInputsEquivalent,

  // The checks run from cheap to costly, and later ones rely on earlier ones: the size is known
  // before the file is read, and the text must be found before its occurrences are counted.
  async validateInput(input, context) {
    if (input.old_string === input.new_string) return { result: false, message: EDIT_MESSAGES.noChanges, errorCode: 1 };
    const absolute = resolveUserPath(input.file_path);
    if (matchingRuleForInput(absolute, pathPermissionContext(context), 'edit', 'deny')) {
      return { result: false, message: EDIT_MESSAGES.denied, errorCode: 2 };
    }
    // Returns before `statSync` and `readFileSync` would touch a path that matches this pattern.
    // Both the resolved and the raw form are tested, since resolving may change the spelling.
    if (NETWORK_PATH_RE.test(absolute) || NETWORK_PATH_RE.test(input.file_path)) return { result: true };
    try {
      const size = statSync(absolute).size;
      if (size > MAX_EDIT_FILE_BYTES) return { result: false, message: tooLargeToEdit(formatFileSize(size)), errorCode: 10 };
    } catch (error) {
      // A missing file is no error at this point; whether it is acceptable depends on
      // `old_string`, which is examined below.
      if (!isENOENT(error)) throw error;
    }
    // Stays undefined when the file doesn't exist, which keeps that case apart from an existing
    // file whose content is the empty string.
    let content: string | undefined;
    try {
      content = decodeFileBytes(readFileSync(absolute)).text.replace(/\r\n/g, '\n');
    } catch (error) {
      if (!isENOENT(error)) throw error;
    }
    if (content === undefined) {
      if (input.old_string === '') return { result: true };
      return { result: false, message: missingFileError(absolute).message, errorCode: 4 };
    }
    // An empty `old_string` means writing the whole content, so it is refused unless the file is
    // blank. A file holding just spaces and newlines passes, because `trim()` leaves nothing.
    if (input.old_string === '') {
      return content.trim() !== '' ? { result: false, message: EDIT_MESSAGES.fileExists, errorCode: 3 } : { result: true };
    }
    if (absolute.endsWith('.ipynb')) return { result: false, message: EDIT_MESSAGES.notebook, errorCode: 5 };
    const entry = getReadFileState(context)?.get(absolute);
    // A partial view counts the same as never having read the file.
    if (!entry || entry.isPartialView) return { result: false, message: EDIT_MESSAGES.notRead, errorCode: 6 };
    const wholeFile = entry.offset === undefined && entry.limit === undefined;
    // A newer modification time alone doesn't block the edit: if the entry covers the whole file
    // and its content equals what is on disk, the file was merely touched. After a read with
    // `offset` or `limit` that comparison isn't accepted, so a newer time is enough to refuse.
    if (mtimeOf(absolute) > entry.timestamp && !(wholeFile && entry.content === content)) {
      return { result: false, message: EDIT_MESSAGES.modifiedSinceRead, errorCode: 7 };
    }
    const actual = findActualString(content, input.old_string);
    if (actual === undefined) return { result: false, message: notFoundMessage(input.old_string), errorCode: 8 };
    // Counts the text as it stands in the file, not as requested, because that is what gets
    // replaced. Three matches without `replace_all` are refused with code 9; with it they pass.
    const matches = countOccurrences(content, actual);
    if (matches > 1 && !input.replace_all) return { result: false, message: severalMatchesMessage(matches, input.old_string), errorCode: 9 };
    // Passes the content before and after the edit as functions, so the replacement is computed
    // only if the check asks for it. The result uses the same quote adjustment as `call`.
    const refusal = settingsChangeRefusal(absolute, () => content, () =>
      applyReplacement(content, actual, preserveQuoteStyle(input.old_string, actual, input.new_string), input.replace_all === true),
    );
    if (refusal) return { result: false, message: refusal, errorCode: 10 };
    return { result: true };
  },

  async call(input, context, _canUseTool, parentMessage) {
    const absolute = resolveUserPath(input.file_path);
    if (!isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)) await getFileToolPorts().discoverSkillsForPaths([absolute], context);
    // Creates missing parent folders, which an edit that makes a new file may need; with
    // `recursive`, existing folders cause no error.
    mkdirSync(path.dirname(absolute), { recursive: true });
    // Must come before the write, while the file still has its old content.
    if (isFileCheckpointingEnabled()) {
      await trackFileEditForHistory(
        context.updateFileHistoryState as FileHistoryUpdater | undefined,
        absolute,
        (parentMessage as { uuid?: string } | undefined)?.uuid,
      );
    }
    // From this read to the write there is no `await`, so no other code on the event loop can run
    // between the staleness check and the write. Adding one would open a gap in which another edit
    // could be overwritten.
    const file = readFileForEdit(absolute);
    const state = getReadFileState(context);
    // Repeats the check from validation, because the file may have changed during the awaits above
    // or since validation ran. A file that doesn't exist has no earlier read to compare with.
    if (file.fileExists) assertNotModifiedSinceRead(absolute, state?.get(absolute), file.content);
    const actual = findActualString(file.content, input.old_string) ?? input.old_string;
    const replacement = preserveQuoteStyle(input.old_string, actual, input.new_string);
    const { patch, updatedFile } = getPatchForEdits(absolute, file.content, [
      { old_string: actual, new_string: replacement, replace_all: input.replace_all === true },
    ]);
    writeFileForEdit(absolute, updatedFile, file.encoding, file.lineEndings);
    getFileToolPorts().notifyIdeFileUpdated(absolute, file.content, updatedFile);
    // Records the new content without `offset` or `limit`, so it counts as a whole-file read. The
    // time is taken after the write; an older one would make the next edit look stale.
    state?.set(absolute, { content: updatedFile, timestamp: mtimeOf(absolute) });
    if (absolute.endsWith(`${path.sep}ORVANE.md`)) logEngineEvent('pellam_write_orvanemd', {});
    // Called for its side effects on the session totals and the event log; the returned counts
    // aren't needed.
    countLinesChanged(patch);
    logFileOperation({ operation: 'edit', tool: 'FileEditTool', filePath: absolute });
    logEngineEvent('pellam_edit_string_lengths', {
      oldStringBytes: Buffer.byteLength(input.old_string),
      newStringBytes: Buffer.byteLength(input.new_string),
      replaceAll: input.replace_all === true,
    });
    const gitDiff = await maybeGitDiff(absolute, 'isEditTool');
    return {
      data: {
        filePath: input.file_path,
        oldString: actual,
        newString: input.new_string,
        originalFile: file.content,
        structuredPatch: patch,
        userModified: context.userModified ?? false,
        replaceAll: input.replace_all === true,
        ...(gitDiff ? { gitDiff } : {}),
      },
    };
  },

  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    // The note tells the model that the user altered the proposed change, so the file may not
    // match what it asked for.
    const note = data.userModified ? EDIT_MESSAGES.userModifiedNote : '';
    const content = data.replaceAll
      ? `The file ${data.filePath} has been updated${note}. All occurrences were successfully replaced.`
      : `The file ${data.filePath} has been updated successfully${note}.`;
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
});

