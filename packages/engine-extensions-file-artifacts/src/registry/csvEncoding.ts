// Generated CSV files open correctly in spreadsheet programs only with a UTF-8 byte-order mark.
import { promises as fs } from 'node:fs';

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function toUtf8Text(content: Buffer): string {
  if (content[0] === 0xff && content[1] === 0xfe) return content.subarray(2).toString('utf16le');
  if (content[0] === 0xfe && content[1] === 0xff) {
    // A stray last byte cannot form a UTF-16 unit.
    const body = Buffer.from(content.subarray(2, 2 + ((content.length - 2) & ~1)));
    body.swap16();
    return body.toString('utf16le');
  }
  return content.toString('utf8');
}

/** Rewrites one CSV file as UTF-8 with the mark; answers whether the file changed. */
export async function rewriteCsvWithUtf8Bom(filePath: string, now: () => number = Date.now): Promise<boolean> {
  const tempPath = `${filePath}.bom.${process.pid}.${now()}`;
  try {
    const content = await fs.readFile(filePath);
    if (content.length === 0) return false;
    if (content.equals(UTF8_BOM)) {
      await fs.writeFile(filePath, Buffer.alloc(0));
      return true;
    }
    if (content.subarray(0, 3).equals(UTF8_BOM)) return false;
    const text = toUtf8Text(content);
    const mode = (await fs.stat(filePath)).mode & 0o7777;
    await fs.writeFile(tempPath, Buffer.concat([UTF8_BOM, Buffer.from(text, 'utf8')]), { mode, flag: 'wx' });
    await fs.chmod(tempPath, mode);
    await fs.rename(tempPath, filePath);
    return true;
  } finally {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}
