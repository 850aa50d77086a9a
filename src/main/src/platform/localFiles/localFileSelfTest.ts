/*
 * Checks at run time that the tolvex-file scheme serves what it should and refuses the rest. It
 * writes the same tiny PNG into the thumbnail folder and into a temporary folder, then requests
 * both through the fetch function it is given: the first must answer with content, the second must
 * not succeed. A failed check rejects with an error saying what was expected, and both files are
 * removed either way.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import { LOCAL_FILE_SCHEME, THUMBNAIL_HOST } from './localFileUrl.js';

/** A 1×1 PNG: small enough to write twice at every start-up. */
const SELF_TEST_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
export const SELF_TEST_FILE = 'tolvex-file-protocol-self-test.png';
export const SELF_TEST_OUTSIDE_FILE = 'tolvex-file-protocol-self-test-outside.png';

export interface SchemeFetchAnswer {
  status: number;
  body: Buffer;
}

export interface LocalFileSelfTestDeps {
  thumbnailFolder: string;
  /** Fetches a `tolvex-file:` address the way a window would. */
  fetchScheme: (url: string) => Promise<SchemeFetchAnswer>;
  tempFolder?: string;
  logger?: Logger;
}

function fileUrlOf(filePath: string): string {
  const forward = filePath.replace(/\\/g, '/');
  return /^[A-Za-z]:\//.test(forward) ? `${LOCAL_FILE_SCHEME}:///${encodeURI(forward)}` : `${LOCAL_FILE_SCHEME}://${encodeURI(forward)}`;
}

/** Proves that the scheme serves a cache file and refuses a file outside; leaves nothing behind. */
export async function runLocalFileSchemeSelfTest(deps: LocalFileSelfTestDeps): Promise<void> {
  const logger = deps.logger ?? createLogger('Main');
  const inside = path.join(deps.thumbnailFolder, SELF_TEST_FILE);
  const outside = path.join(deps.tempFolder ?? os.tmpdir(), SELF_TEST_OUTSIDE_FILE);
  try {
    await fs.mkdir(deps.thumbnailFolder, { recursive: true });
    // The outside file has to exist, or a scheme that serves everything could fail to find it and
    // seem to refuse it.
    await Promise.all([fs.writeFile(inside, SELF_TEST_PNG), fs.writeFile(outside, SELF_TEST_PNG)]);
    const allowed = await deps.fetchScheme(`${LOCAL_FILE_SCHEME}://${THUMBNAIL_HOST}/${encodeURIComponent(SELF_TEST_FILE)}`);
    if (allowed.status < 200 || allowed.status >= 300) throw new Error(`Expected cached thumbnail request to succeed, received status ${allowed.status}`);
    if (allowed.body.length === 0) throw new Error('Expected cached thumbnail request to return content');
    // Any text here means refused and an empty string means served: a 403 becomes "status 403", a
    // 200 becomes "", and a thrown request leaves the text as it is.
    let outsideResult = 'request failed';
    try {
      const answer = await deps.fetchScheme(fileUrlOf(outside));
      outsideResult = answer.status >= 200 && answer.status < 300 ? '' : `status ${answer.status}`;
    } catch {
      // A thrown request counts as refused.
    }
    if (!outsideResult) throw new Error('Expected outside path request to be rejected');
    logger.info('[Main] tolvex-file protocol self-test passed', { allowedStatus: allowed.status, outside: outsideResult, cacheFolder: deps.thumbnailFolder });
  } finally {
    // Each removal swallows its own error, so a failed clean-up neither stops the other nor
    // replaces the error of a failed check.
    await Promise.all([fs.rm(inside, { force: true }).catch(() => {}), fs.rm(outside, { force: true }).catch(() => {})]);
  }
}
