/*
 * Replaces, inserts or deletes one cell of a Jupyter notebook and writes the file back in its own
 * encoding and line ends. Validation comes first and relies on the shared read state: the notebook
 * must have been read and not modified since. The call then parses the file again, changes the
 * cell list in place, writes it, and stores the new content and time in the read state so that a
 * further edit needs no new read. Failures while editing come back as output with an error text,
 * which the result mapping turns into an error block.
 */
import { extname } from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { isFileCheckpointingEnabled, trackFileEditForHistory, type FileHistoryUpdater } from '../../utils/fileHistory.js';
import { getFileModificationTime } from '../../utils/file.js';
import { parseJsonCached } from '../../utils/json.js';
import { resolveUserPath } from '../../utils/path.js';
import { getEnginePlatform } from '../../utils/platform.js';
import { checkPathWritePermission } from '../../utils/permissions/filesystem.js';
import { timedJsonParse, timedJsonStringify } from '../../utils/slowOperations.js';
import { readFileForEdit, writeFileForEdit } from '../FileEditTool/fileForEdit.js';
import { parseCellId } from '../FileReadTool/notebook.js';
import { asToolPermissionResult, getReadFileState, NETWORK_PATH_RE, pathPermissionContext, pathTool } from '../shared/readFileState.js';
import { NOTEBOOK_EDIT_DESCRIPTION, NOTEBOOK_EDIT_PROMPT, NOTEBOOK_EDIT_TEXTS, NOTEBOOK_EDIT_TOOL_NAME } from './prompt.js';

/**
 * Strict, so an unknown key is refused and not silently dropped. Rules that span fields, such as
 * insert needing a cell type, are left to validateInput.
 */
export const notebookEditInputSchema = z
  .object({
    notebook_path: z.string().describe('The absolute path to the Jupyter notebook file to edit (must be absolute, not relative)'),
    cell_id: z
      .string()
      .optional()
      .describe('The ID of the cell to edit. When inserting a new cell, the new cell will be inserted after the cell with this ID, or at the beginning if not specified.'),
    new_source: z.string().describe('The new source for the cell'),
    cell_type: z.enum(['code', 'markdown']).optional().describe('The type of the cell (code or markdown). If not specified, it defaults to the current cell type. If using edit_mode=insert, this is required.'),
    edit_mode: z.enum(['replace', 'insert', 'delete']).optional().describe('The type of edit to make (replace, insert, delete). Defaults to replace.'),
  })
  .strict();

export type NotebookEditInput = z.infer<typeof notebookEditInputSchema>;
type EditMode = 'replace' | 'insert' | 'delete';

/**
 * On success error is an empty string and both file texts are filled; on failure error holds the
 * message and both texts are empty. The mapping to a result block tells the two apart by error
 * alone.
 */
export interface NotebookEditOutput {
  new_source: string;
  cell_id?: string;
  cell_type: 'code' | 'markdown';
  language: string;
  edit_mode: string;
  error?: string;
  notebook_path: string;
  original_file: string;
  updated_file: string;
}

/**
 * The index signature covers keys the tool does not know; they stay on the parsed object and are
 * written back. The source is unknown because notebooks store it as a string or as a list of
 * lines.
 */
interface NotebookCell {
  id?: string;
  cell_type: string;
  source: unknown;
  metadata?: unknown;
  execution_count?: number | null;
  outputs?: unknown[];
  [k: string]: unknown;
}

interface Notebook {
  cells: NotebookCell[];
  nbformat?: number;
  nbformat_minor?: number;
  metadata?: { language_info?: { name?: string } };
  [k: string]: unknown;
}

/** Cell ids are part of the format from 4.5 on. */
export function hasCellIds(nb: Pick<Notebook, 'nbformat' | 'nbformat_minor'>): boolean {
  // A missing major version counts as 0 and a missing minor as 0, so both mean no ids. 4.4 gives
  // false, 4.5 and 5.0 give true.
  const major = nb.nbformat ?? 0;
  return major > 4 || (major === 4 && (nb.nbformat_minor ?? 0) >= 5);
}

/**
 * Returns the notebook's own array, not a copy: call splices it and then serialises the notebook,
 * so a copy here would lose the edit. Without a list it throws, which validateInput lets through
 * and call turns into an error output.
 */
function cellsOf(nb: unknown): NotebookCell[] {
  const cells = (nb as Notebook | null)?.cells;
  if (!Array.isArray(cells)) throw new Error('Notebook has no cell list');
  return cells;
}

/** The notebook's own id first, then the position form. */
function locateCell(cells: NotebookCell[], cellId: string): number | undefined {
  // An own id can look like a position: if the cell at index 2 has the id cell-3, that cell is
  // meant and not the one at index 3. With duplicate ids the first cell wins.
  const own = cells.findIndex((c) => c.id === cellId);
  if (own !== -1) return own;
  return parseCellId(cellId);
}

// A share path is a share only where the platform has shares; elsewhere it is an ordinary path.
function isNetworkShare(given: string): boolean {
  return getEnginePlatform() === 'windows' && NETWORK_PATH_RE.test(given);
}

const invalid = (message: string, errorCode: number) => ({ result: false as const, message, errorCode });

const notebookPathTool = pathTool(NOTEBOOK_EDIT_TOOL_NAME, (i) => String(i.notebook_path ?? ''));

/**
 * The fraction in base 36 starts with "0.", which the substring skips, leaving at most 13
 * characters.
 */
function freshCellId(): string {
  return Math.random().toString(36).substring(2, 15);
}

export const NotebookEditTool = buildTool<NotebookEditInput, NotebookEditOutput>({
  name: NOTEBOOK_EDIT_TOOL_NAME,
  searchHint: 'edit Jupyter notebook cells (.ipynb)',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema: notebookEditInputSchema,
  async description() {
    return NOTEBOOK_EDIT_DESCRIPTION;
  },
  async prompt() {
    return NOTEBOOK_EDIT_PROMPT;
  },
  userFacingName: () => 'Edit Notebook',
  getToolUseSummary: () => '',
  getActivityDescription: () => 'Editing notebook',
  // The mode defaults as it does in the edit itself, so a plain edit reads as "/a/nb.ipynb
  // replace: x = 1".
  toAutoClassifierInput: (input) => `${input.notebook_path} ${input.edit_mode ?? 'replace'}: ${input.new_source}`,
  getPath: (input) => input.notebook_path,
  async checkPermissions(input, context) {
    return asToolPermissionResult(checkPathWritePermission(notebookPathTool, input, pathPermissionContext(context)));
  },

  // The checks run from cheap to costly: path and mode, then read state, then the file and its
  // cells. The codes identify the refusal; 7 covers both a missing cell id and a position with no
  // cell.
  async validateInput(input, context) {
    // A share path is accepted before anything here resolves or opens it; call then uses it
    // exactly as given.
    if (isNetworkShare(input.notebook_path)) return { result: true };
    const absolute = resolveUserPath(input.notebook_path);
    // The comparison is case-sensitive, so NB.IPYNB is refused.
    if (extname(absolute) !== '.ipynb') return invalid(NOTEBOOK_EDIT_TEXTS.notNotebook, 2);
    const mode = input.edit_mode ?? 'replace';
    if (mode !== 'replace' && mode !== 'insert' && mode !== 'delete') return invalid(NOTEBOOK_EDIT_TEXTS.badMode, 4);
    if (mode === 'insert' && !input.cell_type) return invalid(NOTEBOOK_EDIT_TEXTS.typeRequired, 5);
    // The key is the resolved path, the same one call writes under after an edit.
    const entry = getReadFileState(context)?.get(absolute);
    if (!entry) return invalid(NOTEBOOK_EDIT_TEXTS.notRead, 9);
    // Equal times pass. That lets edits follow one another, since call records the modification
    // time of its own write.
    if (getFileModificationTime(absolute) > entry.timestamp) return invalid(NOTEBOOK_EDIT_TEXTS.modifiedSinceRead, 10);
    const file = readFileForEdit(absolute);
    if (!file.fileExists) return invalid(NOTEBOOK_EDIT_TEXTS.missing, 1);
    const nb = parseJsonCached(file.content);
    if (nb === null) return invalid(NOTEBOOK_EDIT_TEXTS.invalidJson, 6);
    const cells = cellsOf(nb);
    // Only an insert can do without a cell id; it then goes to the beginning.
    if (input.cell_id === undefined) {
      if (mode !== 'insert') return invalid(NOTEBOOK_EDIT_TEXTS.cellIdRequired, 7);
      return { result: true };
    }
    // Same order as locateCell, own id before position, so the cell that is checked is the cell
    // that is edited.
    if (cells.some((c) => c.id === input.cell_id)) return { result: true };
    const position = parseCellId(input.cell_id);
    if (position === undefined) return invalid(NOTEBOOK_EDIT_TEXTS.cellNotFound(input.cell_id), 8);
    // Positions count from 0: with two cells, cell-1 exists and cell-2 is refused.
    if (!cells[position]) return invalid(NOTEBOOK_EDIT_TEXTS.indexMissing(position), 7);
    return { result: true };
  },

  async call(input, context, _canUseTool, parentMessage) {
    const absolute = isNetworkShare(input.notebook_path) ? input.notebook_path : resolveUserPath(input.notebook_path);
    // Awaited before the file is read or written, so the history can still take the old content.
    // It stands outside the try, so a failure here rejects the call instead of becoming an error
    // output.
    if (isFileCheckpointingEnabled()) {
      await trackFileEditForHistory(
        context.updateFileHistoryState as FileHistoryUpdater | undefined,
        absolute,
        (parentMessage as { uuid?: string } | undefined)?.uuid,
      );
    }
    const base = { new_source: input.new_source, cell_type: input.cell_type ?? ('code' as const), notebook_path: absolute };
    try {
      const file = readFileForEdit(absolute);
      if (!file.fileExists) throw Object.assign(new Error(NOTEBOOK_EDIT_TEXTS.missing), { code: 'ENOENT' });
      let nb: Notebook;
      try {
        nb = timedJsonParse<Notebook>(file.content);
      } catch {
        // Returned from here with its own message, so the text of the parser's exception does not
        // reach the output.
        return { data: { ...base, language: 'python', edit_mode: 'replace', error: NOTEBOOK_EDIT_TEXTS.invalidJson, ...(input.cell_id ? { cell_id: input.cell_id } : {}), original_file: '', updated_file: '' } };
      }
      const cells = cellsOf(nb);
      const language = nb.metadata?.language_info?.name ?? 'python';
      // Without a cell id the index is 0, which for an insert means the beginning.
      let index = input.cell_id === undefined ? 0 : (locateCell(cells, input.cell_id) ?? 0);
      let mode: EditMode = input.edit_mode ?? 'replace';
      // Insertion is after the named cell: cell-0 gives index 1.
      if (mode === 'insert' && input.cell_id !== undefined) index += 1;
      let cellType = input.cell_type;
      // A position one past the last cell has nothing to replace, so it becomes an append: with
      // three cells, cell-3 gives index 3. The new cell is a code cell unless a type was given.
      if (mode === 'replace' && index === cells.length) {
        mode = 'insert';
        cellType ??= 'code';
      }
      const withIds = hasCellIds(nb);
      // An insert gets a new id, the other modes report the id as it was given, and a notebook
      // before 4.5 gets none. It is computed after the switch above, so an append counts as an
      // insert.
      const newId = withIds ? (mode === 'insert' ? freshCellId() : input.cell_id) : undefined;

      if (mode === 'delete') cells.splice(index, 1);
      else if (mode === 'insert') {
        // A new code cell starts with a null count and an empty output list, like one that has not
        // been run; a markdown cell has neither key.
        const cell: NotebookCell =
          cellType === 'markdown'
            ? { cell_type: 'markdown', ...(newId ? { id: newId } : {}), source: input.new_source, metadata: {} }
            : { cell_type: 'code', ...(newId ? { id: newId } : {}), source: input.new_source, metadata: {}, execution_count: null, outputs: [] };
        cells.splice(index, 0, cell);
      } else {
        const cell = cells[index]!;
        cell.source = input.new_source;
        // The count and outputs came from running the old source, so they do not hold for the new
        // one.
        if (cell.cell_type === 'code') {
          cell.execution_count = null;
          cell.outputs = [];
        }
        if (cellType && cellType !== cell.cell_type) cell.cell_type = cellType;
      }

      // One space of indentation is what Jupyter itself writes, which keeps the differences to a
      // saved notebook small.
      const updated = timedJsonStringify(nb, undefined, 1);
      writeFileForEdit(absolute, updated, file.encoding, file.lineEndings);
      // Has to follow the write, because the time is read from the file just written. With the old
      // time left in place, the next edit would be refused as modified since the read. Undefined
      // offset and limit mark the entry as the whole file.
      getReadFileState(context)?.set(absolute, { content: updated, timestamp: getFileModificationTime(absolute), offset: undefined, limit: undefined });
      return {
        data: { ...base, ...(newId ? { cell_id: newId } : {}), language, edit_mode: mode, error: '', original_file: file.content, updated_file: updated },
      };
    } catch (error) {
      // Covers a missing file, a missing cell list and a failed write alike. A thrown value that
      // is not an Error, or has no message, gets the general text.
      const message = error instanceof Error && error.message ? error.message : NOTEBOOK_EDIT_TEXTS.unknownError;
      return { data: { ...base, ...(input.cell_id ? { cell_id: input.cell_id } : {}), language: 'python', edit_mode: 'replace', error: message, original_file: '', updated_file: '' } };
    }
  },

  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    // The empty string of a successful edit is falsy, so only a real message takes this branch.
    if (data.error) return { type: 'tool_result', tool_use_id: toolUseId, content: data.error, is_error: true };
    // Notebooks before 4.5 have no cell ids, so the text names no cell there.
    const cell = data.cell_id ? `cell ${data.cell_id}` : 'cell';
    // Goes by the mode that was carried out, so a replace that turned into an append reads as
    // "Inserted".
    const content =
      data.edit_mode === 'replace'
        ? `Updated ${cell} with ${data.new_source}`
        : data.edit_mode === 'insert'
          ? `Inserted ${cell} with ${data.new_source}`
          : data.edit_mode === 'delete'
            ? `Deleted ${cell}`
            : 'Unknown edit mode';
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
});
