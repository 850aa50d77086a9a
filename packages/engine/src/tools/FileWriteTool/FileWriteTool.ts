/*
 * Defines the tool that creates a file or replaces its whole content. validateInput refuses denied
 * paths, files not fully read or changed since, and certain settings changes; call checks for
 * changes again just before it writes, since time passes between the two. Both rely on the read
 * state held in the context, keyed by absolute path. After writing, call stores the new content
 * and time there, so a second write needs no new read.
 */
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { isENOENT } from '../../utils/errors.js';
import { isFileCheckpointingEnabled, trackFileEditForHistory, type FileHistoryUpdater } from '../../utils/fileHistory.js';
import { resolveUserPath } from '../../utils/path.js';
import { checkPathWritePermission, matchingRuleForInput } from '../../utils/permissions/filesystem.js';
import { matchWildcardPattern } from '../../utils/permissions/shellRuleMatching.js';
import { countLinesChanged, getPatchForDisplay, type Hunk } from '../FileEditTool/diff.js';
import { readFileForEdit, writeFileForEdit } from '../FileEditTool/fileForEdit.js';
import { maybeGitDiff } from '../FileEditTool/FileEditTool.js';
import { EDIT_MESSAGES } from '../FileEditTool/prompt.js';
import type { GitDiffRecord } from '../FileEditTool/gitDiff.js';
import { getWriteToolDescription, getWriteToolPrompt } from '../../constants/prompts/writeToolPrompt.js';
import { logFileOperation } from '../shared/fileOperationAnalytics.js';
import { getFileToolPorts } from '../shared/fileToolPorts.js';
import { asToolPermissionResult, getReadFileState, NETWORK_PATH_RE, pathPermissionContext, pathTool } from '../shared/readFileState.js';
import { assertNotModifiedSinceRead, mtimeOf, settingsChangeRefusal } from '../shared/fileWriteChecks.js';

export const FILE_WRITE_TOOL_NAME = 'Write';

/**
 * `strict` makes an unknown key an error; by default zod would drop it silently.
 */
export const fileWriteInputSchema = z
  .object({
    file_path: z.string().describe('The absolute path to the file to write (must be absolute, not relative)'),
    content: z.string().describe('The content to write to the file'),
  })
  .strict();

export type FileWriteInput = z.infer<typeof fileWriteInputSchema>;

/**
 * For `create` the patch is empty and originalFile is null, which also holds when the file existed
 * but was empty.
 */
export interface FileWriteOutput {
  type: 'create' | 'update';
  filePath: string;
  content: string;
  structuredPatch: Hunk[];
  originalFile: string | null;
  gitDiff?: GitDiffRecord;
}

const writePathTool = pathTool(FILE_WRITE_TOOL_NAME, (i) => String(i.file_path ?? ''));

export const FileWriteTool = buildTool<FileWriteInput, FileWriteOutput>({
  name: FILE_WRITE_TOOL_NAME,
  searchHint: 'create or overwrite files',
  maxResultSizeChars: 100_000,
  strict: true,
  inputSchema: fileWriteInputSchema,
  async description(_input, options) {
    return getWriteToolDescription(options?.language ?? 'zh');
  },
  async prompt(options) {
    return getWriteToolPrompt(options?.language ?? 'zh');
  },
  userFacingName: () => '',
  getToolUseSummary: () => '',
  getActivityDescription: () => 'Writing file',
  toAutoClassifierInput: (input) => `${input.file_path}: ${input.content}`,
  getPath: (input) => input.file_path,
  // Changes the given object in place and returns nothing. A missing or empty path is left as it
  // is.
  backfillObservableInput(input: Record<string, unknown>) {
    if (typeof input.file_path === 'string' && input.file_path) input.file_path = resolveUserPath(input.file_path);
  },
  async preparePermissionMatcher(input) {
    return (pattern: string) => matchWildcardPattern(pattern, input.file_path);
  },
  async checkPermissions(input, context) {
    return asToolPermissionResult(checkPathWritePermission(writePathTool, input, pathPermissionContext(context)));
  },
  extractSearchText: () => '',

  async validateInput(input, context) {
    const absolute = resolveUserPath(input.file_path);
    // Comes before any file access, so a denied path gets the same answer whether or not the file
    // exists.
    if (matchingRuleForInput(absolute, pathPermissionContext(context), 'edit', 'deny')) {
      return { result: false, message: EDIT_MESSAGES.denied, errorCode: 1 };
    }
    // Returns before statSync, so validation does no file access for such a path and the read
    // check is left to call. Both forms are tested because resolving can alter the text.
    if (NETWORK_PATH_RE.test(absolute) || NETWORK_PATH_RE.test(input.file_path)) return { result: true };
    let mtime: number;
    try {
      // mtimeMs can carry a fraction. Unfloored, 1000.7 would exceed a stored 1000 and report a
      // change that never happened.
      mtime = Math.floor(statSync(absolute).mtimeMs);
    } catch (error) {
      // Only a missing file counts as new and needs no earlier read; any other error, such as a
      // refused access, goes up to the caller. The settings check then compares against empty old
      // text.
      if (!isENOENT(error)) throw error;
      const refusal = settingsChangeRefusal(absolute, () => '', () => input.content);
      return refusal ? { result: false, message: refusal, errorCode: 4 } : { result: true };
    }
    const entry = getReadFileState(context)?.get(absolute);
    // A partial view counts as unread, because the write also replaces the parts that were not
    // shown.
    if (!entry || entry.isPartialView) return { result: false, message: EDIT_MESSAGES.notRead, errorCode: 2 };
    if (mtime > entry.timestamp) return { result: false, message: EDIT_MESSAGES.modifiedSinceRead, errorCode: 3 };
    // Both texts are passed as functions, so the file is read here only if the check asks for it.
    const refusal = settingsChangeRefusal(absolute, () => readFileForEdit(absolute).content, () => input.content);
    if (refusal) return { result: false, message: refusal, errorCode: 4 };
    return { result: true };
  },

  async call(input, context, _canUseTool, parentMessage) {
    const absolute = resolveUserPath(input.file_path);
    await getFileToolPorts().discoverSkillsForPaths([absolute], context);
    mkdirSync(path.dirname(absolute), { recursive: true });
    // Has to run before the write, while the old content is still on disk to be recorded.
    if (isFileCheckpointingEnabled()) {
      await trackFileEditForHistory(
        context.updateFileHistoryState as FileHistoryUpdater | undefined,
        absolute,
        (parentMessage as { uuid?: string } | undefined)?.uuid,
      );
    }
    // From this read to the write there is no `await`, so no other task in this process can slip
    // in between the check and the write. Keep it that way when adding steps.
    const existing = readFileForEdit(absolute);
    const state = getReadFileState(context);
    if (existing.fileExists) assertNotModifiedSinceRead(absolute, state?.get(absolute), existing.content);
    // The text goes out exactly as given: only the encoding of the file it replaces is kept.
    writeFileForEdit(absolute, input.content, existing.fileExists ? existing.encoding : 'utf8', 'LF');
    getFileToolPorts().notifyIdeFileUpdated(absolute, existing.fileExists ? existing.content : null, input.content);
    // The time is taken after the write. An earlier one would be older than the file, and the next
    // write would be refused as modified since read.
    state?.set(absolute, { content: input.content, timestamp: mtimeOf(absolute) });
    if (absolute.endsWith(`${path.sep}ORVANE.md`)) logEngineEvent('pellam_write_orvanemd', {});
    const gitDiff = await maybeGitDiff(absolute, 'isWriteTool');
    const extra = gitDiff ? { gitDiff } : {};
    // An existing but empty file falls through to the `create` result, as there is no old text to
    // replace. Otherwise the patch comes from a single edit that swaps the whole old text for the
    // new.
    if (existing.fileExists && existing.content !== '') {
      const patch = getPatchForDisplay(input.file_path, existing.content, [{ old_string: existing.content, new_string: input.content }]);
      countLinesChanged(patch);
      logFileOperation({ operation: 'write', tool: 'FileWriteTool', filePath: absolute, type: 'update' });
      return {
        data: { type: 'update', filePath: input.file_path, content: input.content, structuredPatch: patch, originalFile: existing.content, ...extra },
      };
    }
    // There are no hunks to count for a new file, so its content is handed over instead.
    countLinesChanged([], input.content);
    logFileOperation({ operation: 'write', tool: 'FileWriteTool', filePath: absolute, type: 'create' });
    return { data: { type: 'create', filePath: input.file_path, content: input.content, structuredPatch: [], originalFile: null, ...extra } };
  },

  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    const content =
      data.type === 'create' ? `File created successfully at: ${data.filePath}` : `The file ${data.filePath} has been updated successfully.`;
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
});
