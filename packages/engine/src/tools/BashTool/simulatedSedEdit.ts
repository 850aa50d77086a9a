/*
 * Writes an already computed file content to disk and answers in the shape of a shell result. The
 * existing file decides the form of the write: its byte order mark and line endings are detected
 * first and applied to the new text. Before the write the old state goes to the file history, and
 * afterwards the IDE and the read state learn of the new content.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { openSync, readSync, closeSync } from 'node:fs';
import path from 'node:path';
import type { ToolUseContext } from '../../Tool.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { getBashToolPorts } from './bashToolPorts.js';

export interface BashOutputLike {
  stdout: string;
  stderr: string;
  interrupted: boolean;
}

/**
 * Judges by the first 4096 bytes, so a CRLF that first occurs beyond them is not noticed.
 */
function detectEncoding(filePath: string): { encoding: BufferEncoding; bom: boolean; crlf: boolean } {
  const buf = Buffer.alloc(4096);
  let n = 0;
  const fd = openSync(filePath, 'r');
  try {
    n = readSync(fd, buf, 0, buf.length, 0);
  } finally {
    closeSync(fd);
  }
  const head = buf.subarray(0, n);
  // FF FE is the UTF-16 little-endian byte order mark; a file without it is treated as UTF-8.
  const utf16 = head.length >= 2 && head[0] === 0xff && head[1] === 0xfe;
  const text = utf16 ? head.subarray(2).toString('utf16le') : head.toString('utf8');
  const crlf = text.includes('\r\n');
  return { encoding: utf16 ? 'utf16le' : 'utf8', bom: utf16, crlf };
}

interface ReadFileStateLike {
  set(key: string, value: { content: string; timestamp: number; offset?: number; limit?: number }): void;
}

/** Applies a sed edit computed before the permission prompt, without running sed. */
export async function applySimulatedSedEdit(
  edit: { filePath: string; newContent: string },
  context: ToolUseContext,
  parentMessageId?: string,
): Promise<BashOutputLike> {
  const cwd = getShellServices().getCwd();
  // Expands `~` and `~/a.txt` but leaves `~bob/a.txt` alone. With HOME=/home/u, `~/a.txt` becomes
  // `/home/u/a.txt`.
  const filePath = path.resolve(cwd, edit.filePath.replace(/^~(?=$|\/)/, process.env.HOME ?? '~')).normalize('NFC');
  let enc: ReturnType<typeof detectEncoding>;
  try {
    enc = detectEncoding(filePath);
    await readFile(filePath);
  } catch (error) {
    // Imitates sed's own message for a missing file; other errors are thrown to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { stdout: '', stderr: `sed: ${edit.filePath}: No such file or directory\nExit code 1`, interrupted: false };
    }
    throw error;
  }
  const oldContent = (await readFile(filePath, enc.encoding)).replace(/^\uFEFF/, '');
  const ports = getBashToolPorts();
  // Has to precede the write, otherwise the history would capture the edited file.
  if (ports.isFileCheckpointingEnabled() && parentMessageId) {
    await ports.trackFileEditForHistory({ updateFileHistoryState: context.updateFileHistoryState, filePath, messageId: parentMessageId });
  }
  // Reducing to LF first keeps an existing CRLF from becoming CR CR LF in the next step.
  let text = edit.newContent.replace(/\r\n/g, '\n');
  if (enc.crlf) text = text.replace(/\n/g, '\r\n');
  const body = Buffer.from(text, enc.encoding);
  await writeFile(filePath, enc.bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body);
  ports.notifyIdeFileUpdated(filePath, oldContent, edit.newContent);
  const state = context.readFileState as ReadFileStateLike | undefined;
  if (state && typeof state.set === 'function') {
    // The time is taken after the write, so it belongs to the content stored with it.
    state.set(filePath, { content: edit.newContent, timestamp: Math.floor((await stat(filePath)).mtimeMs) });
  }
  return { stdout: '', stderr: '', interrupted: false };
}
