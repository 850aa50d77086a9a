import { copyFile, link, mkdir, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { PERSISTED_OUTPUT_MAX_BYTES } from '../BashTool/constants.js';

/**
 * Puts a shell command's output file into the session's tool-results folder without reading it back: the
 * file is cut in place to the size limit, then hard-linked (copied where linking fails). Failures leave the
 * output unpersisted.
 */
export async function persistShellOutputFile(outputFilePath: string, taskId: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const size = (await stat(outputFilePath)).size;
    const dir = getShellServices().getToolResultsDir();
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, `${taskId}.txt`);
    if (size > PERSISTED_OUTPUT_MAX_BYTES) await truncate(outputFilePath, PERSISTED_OUTPUT_MAX_BYTES);
    try {
      await link(outputFilePath, target);
    } catch {
      await copyFile(outputFilePath, target);
    }
    return { path: target, size };
  } catch {
    return undefined;
  }
}
