/*
 * Loads a Jupyter notebook and renders it for the model. readNotebook parses the JSON and passes
 * each raw cell through processCell, which joins its source, tidies its outputs and swaps them for
 * a hint when they are too large. mapNotebookCellsToToolResult then turns those cells into text
 * and image blocks in their original order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ToolResultBlock, ToolResultContentBlock } from '../../types/message.js';
import { formatShellOutputForDisplay } from '../BashTool/outputUtils.js';

export interface NotebookCellOutput {
  output_type: string;
  text: string;
  image?: { image_data: string; media_type: 'image/png' | 'image/jpeg' };
}

export interface NotebookCell {
  cellType: string;
  source: string;
  execution_count?: number;
  cell_id: string;
  language?: string;
  outputs?: NotebookCellOutput[];
}

export const LARGE_OUTPUT_THRESHOLD = 10_000;

type RawText = string | string[] | undefined;
/**
 * Notebooks store text either as one string or as a list of lines that carry their own newlines,
 * so the parts are joined without a separator.
 */
const joinText = (t: RawText): string => (Array.isArray(t) ? t.join('') : (t ?? ''));
const display = (t: RawText): string => formatShellOutputForDisplay(joinText(t)).text;

interface RawOutput {
  output_type: string;
  text?: RawText;
  data?: Record<string, RawText>;
  ename?: string;
  evalue?: string;
  traceback?: string[];
}

interface RawCell {
  cell_type: string;
  source: RawText;
  id?: string;
  execution_count?: number | null;
  outputs?: RawOutput[];
}

function processOutput(o: RawOutput): NotebookCellOutput {
  switch (o.output_type) {
    case 'stream':
      return { output_type: o.output_type, text: display(o.text) };
    case 'execute_result':
    case 'display_data': {
      const out: NotebookCellOutput = { output_type: o.output_type, text: display(o.data?.['text/plain']) };
      const png = o.data?.['image/png'];
      const jpeg = o.data?.['image/jpeg'];
      // PNG wins when an output offers both formats. Whitespace is removed because base64 in a
      // notebook may be wrapped over several lines.
      if (typeof png === 'string') out.image = { image_data: png.replace(/\s/g, ''), media_type: 'image/png' };
      else if (typeof jpeg === 'string') out.image = { image_data: jpeg.replace(/\s/g, ''), media_type: 'image/jpeg' };
      return out;
    }
    case 'error':
      return { output_type: o.output_type, text: display(`${o.ename}: ${o.evalue}\n${(o.traceback ?? []).join('\n')}`) };
    default:
      return { output_type: o.output_type, text: display(o.text) };
  }
}

function processCell(cell: RawCell, index: number, language: string): NotebookCell {
  // A cell without an id is named by its zero-based position, the form that parseCellId reads
  // back: the third cell becomes cell-2.
  const out: NotebookCell = { cellType: cell.cell_type, source: joinText(cell.source), cell_id: cell.id ?? `cell-${index}` };
  if (cell.cell_type === 'code') {
    // Both null and 0 leave the count out.
    if (cell.execution_count) out.execution_count = cell.execution_count;
    out.language = language;
    if (cell.outputs && cell.outputs.length > 0) {
      const outputs = cell.outputs.map(processOutput);
      // The total covers all outputs of the cell, counting text and base64 characters together.
      // Exactly 10,000 is kept; 6,000 characters of text plus an image of 4,001 replaces every
      // output, including the small ones.
      const size = outputs.reduce((n, o) => n + o.text.length + (o.image?.image_data.length ?? 0), 0);
      out.outputs =
        size > LARGE_OUTPUT_THRESHOLD
          ? [
              {
                output_type: 'stream',
                text: `Outputs are too large to include. Use Bash with: cat <notebook_path> | jq '.cells[${index}].outputs'`,
              },
            ]
          : outputs;
    }
  }
  return out;
}

export async function readNotebook(notebookPath: string): Promise<NotebookCell[]> {
  const text = await readFile(path.resolve(notebookPath), 'utf8');
  // Malformed JSON throws to the caller, while a notebook without a cells list yields an empty
  // array.
  const nb = JSON.parse(text) as { cells?: RawCell[]; metadata?: { language_info?: { name?: string } } };
  const language = nb.metadata?.language_info?.name ?? 'python';
  return (nb.cells ?? []).map((c, i) => processCell(c, i, language));
}

export function mapNotebookCellsToToolResult(cells: NotebookCell[], toolUseId: string): ToolResultBlock {
  const blocks: ToolResultContentBlock[] = [];
  // Joins neighbouring text into one block. An image ends the run, so text after it opens a new
  // block and the order of outputs is preserved.
  const pushText = (text: string) => {
    const last = blocks[blocks.length - 1];
    if (last && last.type === 'text') last.text = `${last.text}\n${text}`;
    else blocks.push({ type: 'text', text });
  };
  for (const cell of cells) {
    const meta: string[] = [];
    // A code cell in Python is the unmarked default; only a different cell type or language gets a
    // tag.
    if (cell.cellType !== 'code') meta.push(`<cell_type>${cell.cellType}</cell_type>`);
    if (cell.cellType === 'code' && cell.language && cell.language !== 'python') meta.push(`<language>${cell.language}</language>`);
    pushText(`<cell id="${cell.cell_id}">${meta.join('')}${cell.source}</cell id="${cell.cell_id}">`);
    for (const o of cell.outputs ?? []) {
      if (o.text) pushText(`\n${o.text}`);
      if (o.image) blocks.push({ type: 'image', source: { type: 'base64', media_type: o.image.media_type, data: o.image.image_data } });
    }
  }
  return { type: 'tool_result', tool_use_id: toolUseId, content: blocks };
}

/**
 * Only the generated form matches: 'cell-12' gives 12, while any other id gives undefined and has
 * to be looked up by its text.
 */
export function parseCellId(cellId: string): number | undefined {
  const m = /^cell-(\d+)$/.exec(cellId);
  return m ? Number.parseInt(m[1], 10) : undefined;
}
