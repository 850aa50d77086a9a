import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { destroyAndAwaitClose } from '@tolvex/base';

export interface ZipEntrySource {
  name: string;
  /** A file on disk, or the bytes themselves. */
  filePath?: string;
  data?: Buffer;
  /** Media is stored as it is: compressing it again gains nothing. */
  store?: boolean;
}

/** Writes the archive beside the output and moves it into place only once it is whole. */
export async function zipToFile(outputPath: string, entries: readonly ZipEntrySource[]): Promise<number> {
  const { default: yazl } = await import('yazl');
  await fs.mkdir(path.dirname(outputPath), { recursive: true });
  const temp = path.join(path.dirname(outputPath), `.${path.basename(outputPath)}.${randomBytes(6).toString('hex')}.part`);
  let sink: WriteStream | undefined;
  try {
    const zip = new yazl.ZipFile();
    const failed = new Promise<never>((_r, reject) => zip.once('error', reject));
    sink = createWriteStream(temp, { mode: 0o600 });
    const written = pipeline(zip.outputStream, sink);
    // Heard through the race below; a file closed after the archive failed rejects it as well.
    written.catch(() => undefined);
    for (const entry of entries) {
      const options = { compress: !entry.store };
      if (entry.data) zip.addBuffer(entry.data, entry.name, options);
      else if (entry.filePath) zip.addFile(entry.filePath, entry.name, options);
    }
    zip.end();
    await Promise.race([written, failed]);
    await fs.rename(temp, outputPath);
    return (await fs.stat(outputPath)).size;
  } catch (error) {
    // A failed archive never ends the file, whose open may even be still under way: it is closed before it goes.
    if (sink) await destroyAndAwaitClose(sink);
    await fs.rm(temp, { force: true });
    throw error;
  }
}
