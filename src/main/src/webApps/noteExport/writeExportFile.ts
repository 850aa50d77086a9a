import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes an export beside the path the user chose and moves it into place only once it is whole, so a full
 * disk midway neither leaves half a file nor destroys the file the user agreed to replace.
 */
export async function writeExportFile(outputPath: string, data: string | Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(outputPath), `.${path.basename(outputPath)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, outputPath);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}
