/*
 * Gives an agent four tools that read, write and edit text files of the workspace. Each one
 * resolves the given path against the context and config, then works on the absolute path and uses
 * the display path in its messages. Both edit tools read the whole file, compute the new text in
 * memory and write it back in one step, so a replacement that fails leaves the file as it was. The
 * work runs inside guarded, which gets a fallback text for each tool.
 */
import { mkdir } from 'node:fs/promises';
import { MULTI_EDIT_DESCRIPTION, MULTI_EDIT_FIELD_TEXTS } from '@tolvex/engine';
import path from 'node:path';
import { ToolPriority, type ToolRegistration } from '../../runtime/toolTypes.js';
import { applyReplacement } from './replacement.js';
import { replaceFileText } from './replaceFileText.js';
import { checkScriptSyntax, isScriptFile } from './scriptSyntaxCheck.js';
import { readWorkspaceText } from './textReader.js';
import type { WorkspaceToolsConfig } from './workspaceConfig.js';
import { resolveWorkspacePath } from './workspacePaths.js';
import { fail, guarded, ok } from './workspaceResult.js';

export const TRUNCATION_MARKER = '[content truncated]';
export const TRUNCATED_WRITE_ERROR =
  'Write failed: Content appears to be truncated (contains "[content truncated]" marker). Please provide complete content without truncation markers.';
export const SYNTAX_WARNING = '⚠ Syntax error detected — fix before running:';

/**
 * Fills in the parts that the four tools share, so they have the same priority and source and the
 * name is the same in the registration and its definition.
 */
const registration = (name: string, description: string, properties: Record<string, unknown>, required: string[], execute: ToolRegistration['execute']): ToolRegistration => ({
  name,
  priority: ToolPriority.BUILTIN_WORKSPACE,
  source: 'builtin',
  definition: { name, description, input_schema: { type: 'object', properties, required } },
  execute,
});

const filePath = { type: 'string', description: 'Path of the file, absolute or relative to the working directory.' };
/**
 * Rounds down and treats other types as absent: 2.7 becomes 2, while the string "3" gives
 * undefined and is ignored.
 */
const toNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : undefined);

export function createFileTools(config: WorkspaceToolsConfig): ToolRegistration[] {
  const read = registration(
    'Read',
    'Read a UTF-8 text file of the workspace, optionally a range of lines.',
    { file_path: filePath, offset: { type: 'number', description: 'First line to read, counted from 1.' }, limit: { type: 'number', description: 'Number of lines to read.' } },
    ['file_path'],
    (input, context) =>
      guarded('Read failed.', async () => {
        const target = resolveWorkspacePath(context, input.file_path, config, { argName: 'file_path' });
        const text = await readWorkspaceText(target.absolutePath, target.displayPath);
        const offset = toNumber(input.offset);
        const limit = toNumber(input.limit);
        if (offset === undefined && limit === undefined) return ok(text);
        const lines = text.split('\n');
        const from = offset === undefined || offset < 1 ? 0 : offset - 1;
        return ok(lines.slice(from, limit === undefined ? undefined : from + Math.max(0, limit)).join('\n'));
      }),
  );

  const write = registration(
    'Write',
    'Write a UTF-8 text file in the workspace, creating missing folders and replacing an existing file.',
    { file_path: filePath, content: { type: 'string', description: 'The complete content of the file.' } },
    ['file_path', 'content'],
    (input, context) =>
      guarded('Write failed.', async () => {
        // Both content checks come before the path is resolved and folders are made, so a refused
        // write leaves no trace on disk. The marker is refused anywhere in the content, even where
        // a file would quote it.
        if (typeof input.content !== 'string') return fail('content must be a string.');
        if (input.content.includes(TRUNCATION_MARKER)) return fail(TRUNCATED_WRITE_ERROR);
        const target = resolveWorkspacePath(context, input.file_path, config, { argName: 'file_path', allowMissing: true });
        // With recursive set, a folder that already exists is not an error.
        await mkdir(path.dirname(target.absolutePath), { recursive: true });
        await replaceFileText(target.absolutePath, input.content);
        // Counts bytes, not characters, so one character may add up to 4.
        const message = `Wrote ${target.displayPath} (${Buffer.byteLength(input.content, 'utf8')} bytes, complete)`;
        if (!isScriptFile(target.absolutePath)) return ok(message);
        // Runs after the file has been written. A syntax error is added to a successful result as
        // a warning; it does not undo the write.
        const report = checkScriptSyntax(input.content, target.absolutePath, target.displayPath);
        return ok(report ? `${message}\n\n${SYNTAX_WARNING}\n${report}` : message);
      }),
  );

  const edit = registration(
    'Edit',
    'Replace text in a UTF-8 workspace file.',
    { file_path: filePath, old_string: { type: 'string' }, new_string: { type: 'string' }, replace_all: { type: 'boolean' } },
    ['file_path', 'old_string'],
    (input, context) =>
      guarded('Edit failed.', async () => {
        const target = resolveWorkspacePath(context, input.file_path, config, { argName: 'file_path' });
        const text = await readWorkspaceText(target.absolutePath, target.displayPath);
        // The replacement is computed before replaceFileText is called, so if it throws, nothing
        // is written.
        await replaceFileText(target.absolutePath, applyReplacement(text, input.old_string, input.new_string, input.replace_all));
        return ok(`Edited ${target.displayPath}`);
      }),
  );

  const multiEdit = registration(
    'MultiEdit',
    MULTI_EDIT_DESCRIPTION,
    {
      file_path: { type: 'string', description: MULTI_EDIT_FIELD_TEXTS.file_path },
      edits: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            old_string: { type: 'string', description: MULTI_EDIT_FIELD_TEXTS.old_string },
            new_string: { type: 'string', description: MULTI_EDIT_FIELD_TEXTS.new_string },
            replace_all: { type: 'boolean', description: MULTI_EDIT_FIELD_TEXTS.replace_all },
          },
          required: ['old_string'],
        },
      },
    },
    ['file_path', 'edits'],
    (input, context) =>
      guarded('MultiEdit failed.', async () => {
        const target = resolveWorkspacePath(context, input.file_path, config, { argName: 'file_path' });
        if (!Array.isArray(input.edits) || input.edits.length === 0) return fail('edits must be a non-empty array.');
        let text = await readWorkspaceText(target.absolutePath, target.displayPath);
        // Edits apply in order, each to the result of the one before, so a later old_string must
        // match the text as already changed. A null entry passes undefined values on to
        // applyReplacement instead of failing on the property access.
        for (const edit of input.edits as Array<Record<string, unknown> | null>) {
          text = applyReplacement(text, edit?.old_string, edit?.new_string, edit?.replace_all);
        }
        // Written once, only when every edit applied.
        await replaceFileText(target.absolutePath, text);
        return ok(`Edited ${target.displayPath}`);
      }),
  );

  return [read, write, edit, multiEdit];
}
