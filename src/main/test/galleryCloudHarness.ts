/*
 * Prepares what a gallery test runs against: one call starts the fakes, points the service fetch
 * at the fake cloud, installs fixed credentials and opens a SQLite store in a new temporary
 * folder. Calls made through the returned APIs are signed with a random key, and readParams checks
 * them with that same key before the fake gallery sees their parameters. The fetch and the
 * credentials are set through module-level functions, so a second harness started before close()
 * would replace those of the first.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { SqliteStore, type SqliteDatabase } from '@tolvex/infra-dal';
import { decryptCiphertext, genSignature, resetNetworkAuthProvider, SecureStorage, setNetworkAuthProvider, setServiceFetchImplementation } from '@tolvex/infra';
import { FakeGalleryCloud, FakeGalleryE2ee, FakeStorageNode, FakeVantorCloud, recordingLogger, sealingStringEncryption, type FakeRequest } from '@tolvex/testkit';
import { CorvaneHttpClient } from '../src/cloud/corvane/corvaneHttpClient.js';
import { E2EE_STATE_MISMATCH } from '../src/cloud/corvane/e2eeService.js';
import { FileCipher } from '../src/cloud/corvane/fileCipher.js';
import { GalleryMediaApi, GalleryUploadApi } from '../src/cloud/corvane/galleryApi.js';
import { TransferProgressReporter } from '../src/cloud/corvane/transferProgressReporter.js';
import type { TransferProgressItem } from '../src/cloud/corvane/transferState.js';

/** Small blocks keep fixtures small; a multiple of the cipher block so protected blocks decrypt at their offsets. */
export const TEST_BLOCK_SIZE = 16 * 1024;

/** The fake cloud, storage node, encryption service and local stores one gallery test runs against. */
export async function startGalleryCloud() {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-gallery-'));
  const security = randomBytes(32).toString('base64');
  const cloud = await FakeVantorCloud.start();
  const node = await FakeStorageNode.start();
  setServiceFetchImplementation(cloud.fetch);
  setNetworkAuthProvider({
    getCookieByService: () => 'serviceToken=st-1; cUserId=cu-1',
    getCookieBySid: () => 'serviceToken=st-1; cUserId=cu-1',
    refreshByService: async () => 'serviceToken=st-1',
    refreshBySid: async () => 'serviceToken=st-1',
    getSsecurity: () => security,
  });
  // The cloud reads only correctly signed calls, with every value decrypted.
  const readParams = (req: FakeRequest): Record<string, string> => {
    // GET carries its values in the query and other methods in a form body; a repeated key keeps
    // its last value.
    const sent = Object.fromEntries(req.method === 'GET' ? req.query : new URLSearchParams(req.body));
    const { signature, ...rest } = sent;
    // The signature covers the values while they are still encrypted, so this comparison has to
    // come before the decryption below.
    expect(signature).toBe(genSignature(req.method, req.path, rest, security));
    // Keys that start with an underscore are passed on as sent; the rest are decrypted.
    return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, k.startsWith('_') ? v : decryptCiphertext(v, security)]));
  };
  const gallery = new FakeGalleryCloud({ node, readParams, mismatchCode: E2EE_STATE_MISMATCH });
  gallery.install(cloud);
  const e2ee = new FakeGalleryE2ee(TEST_BLOCK_SIZE);
  const http = new CorvaneHttpClient({ baseUrl: 'https://gallery.vantor.com' });
  const logger = recordingLogger();
  const secureStorage = new SecureStorage({ userDataDir: path.join(dir, 'userData'), stringEncryption: sealingStringEncryption() });
  const cipher = new FileCipher({ userId: '1234567', secureStorage, logger });
  mkdirSync(path.join(dir, 'db'));
  const db = SqliteStore.create(path.join(dir, 'db'));
  const tempDir = path.join(dir, 'temp');
  // Unlike tempDir, this is just a path; the folder is not created here.
  const thumbsDir = path.join(dir, 'thumbs');
  mkdirSync(tempDir, { recursive: true });
  // An object rather than a number, so that a test can assign clock.now and the reporter's closure
  // reads the new time.
  const clock = { now: 1_000_000 };
  const events: TransferProgressItem[][] = [];
  const reporter = new TransferProgressReporter((_name, items) => void events.push(items), () => clock.now);
  return {
    dir, cloud, node, gallery, e2ee, http, logger, cipher, tempDir, thumbsDir, clock, events, reporter,
    database: db.getDatabase() as SqliteDatabase,
    uploadApi: new GalleryUploadApi(http),
    mediaApi: new GalleryMediaApi(http),
    // The database is closed before its folder is removed, since some systems refuse to delete an
    // open file.
    async close() {
      setServiceFetchImplementation(null);
      resetNetworkAuthProvider();
      db.close();
      await node.close();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type GalleryCloudHarness = Awaited<ReturnType<typeof startGalleryCloud>>;
