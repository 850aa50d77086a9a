/*
 * Reports what the user has in the editor, either selected lines or just the open file. The
 * presence of `text` decides: with it only the first function can answer, without it only the
 * second, so one selection never gives both kinds. A denied path gives nothing in either case.
 */
import type { ToolUseContext } from '../../Tool.js';
import { toDisplayPath } from './attachmentRecords.js';
import type { AttachmentRecord, SelectedLinesInIdeAttachment } from './attachmentTypes.js';
import { getNestedMemoryAttachmentsForFile } from './nestedMemoryAttachments.js';
import { isFileReadDenied } from './readForAttachment.js';

export interface IdeSelection {
  filePath?: string;
  text?: string;
  lineStart?: number;
  lineCount?: number;
}

/** The MCP connection of an IDE extension goes by this name. */
export const IDE_MCP_CLIENT_NAME = 'ide';

function connectedIdeName(context: Pick<ToolUseContext, 'options'>): string | undefined {
  const clients = (context.options.mcpClients ?? []) as { name: string; type: string }[];
  // A client that is configured but not connected does not count, and then no selection is
  // reported.
  return clients.find((c) => c.name === IDE_MCP_CLIENT_NAME && c.type === 'connected')?.name;
}

export function getSelectedLinesAttachment(selection: IdeSelection | null, context: ToolUseContext): SelectedLinesInIdeAttachment[] {
  const ideName = connectedIdeName(context);
  if (!ideName || !selection || selection.lineStart === undefined || selection.text === undefined || !selection.filePath) return [];
  if (isFileReadDenied(selection.filePath, context)) return [];
  // The end line is inclusive: start 10 with a count of 3 gives 10 + 3 - 1 = 12. A missing count
  // is taken as one line.
  return [
    {
      type: 'selected_lines_in_ide',
      ideName,
      lineStart: selection.lineStart,
      lineEnd: selection.lineStart + (selection.lineCount ?? 1) - 1,
      filename: selection.filePath,
      content: selection.text,
      displayPath: toDisplayPath(selection.filePath),
    },
  ];
}

export async function getOpenedFileAttachments(selection: IdeSelection | null, context: ToolUseContext): Promise<AttachmentRecord[]> {
  if (!selection?.filePath || selection.text !== undefined) return [];
  if (isFileReadDenied(selection.filePath, context)) return [];
  // Memory records that belong to the file go ahead of the record that names it.
  const memories = await getNestedMemoryAttachmentsForFile(selection.filePath, context, context.getAppState());
  return [...memories, { type: 'opened_file_in_ide', filename: selection.filePath }];
}
