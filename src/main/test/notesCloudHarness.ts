/*
 * Builds an in-process notes cloud with fake servers, and devices that sync against it through the
 * real engines. `startNotesCloud` starts the servers and points the process-wide service fetch and
 * sign-in provider at them, and `device` then makes clients, each with its own folder and
 * database. The devices share one HTTP client, one end-to-end encryption fake and one clock, so
 * what one device uploads another can fetch. Because the fetch and the provider are global to the
 * process, `close` has to run before another harness starts.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { SqliteStore, type SqliteDatabase } from '@tolvex/infra-dal';
import { decryptCiphertext, genSignature, resetNetworkAuthProvider, SecureStorage, setNetworkAuthProvider, setServiceFetchImplementation } from '@tolvex/infra';
import { FakeGalleryE2ee, FakeNotesCloud, FakeStorageNode, FakeVantorCloud, recordingLogger, sealingStringEncryption, type FakeRequest } from '@tolvex/testkit';
import { FileCipher } from '../src/cloud/corvane/fileCipher.js';
import { AttachmentApi } from '../src/cloud/corvane/notes/attachmentApi.js';
import { NoteAttachmentService } from '../src/cloud/corvane/notes/noteAttachmentService.js';
import { CorvaneHttpClient } from '../src/cloud/corvane/corvaneHttpClient.js';
import { NotesEngine } from '../src/cloud/corvane/notes/notesEngine.js';
import { TodoEngine } from '../src/cloud/corvane/todo/todoEngine.js';

export const NOTES_ORIGIN = 'https://notes.vantor.com';

/** One device of the harness. Written out so that its database type keeps the name other programs can reach. */
export interface NotesCloudDevice {
  db: SqliteDatabase;
  dbFile: string;
  folder: string;
  engine: NotesEngine;
  todo: TodoEngine;
  attachments: NoteAttachmentService;
  cipher: FileCipher;
  imagesDir: string;
  events: Array<{ event: string; payload: unknown }>;
  logger: ReturnType<typeof recordingLogger>;
}

/** The fake notes cloud and what a device needs to talk to it; `device` makes one device with its own database. */
export async function startNotesCloud() {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-notes-'));
  // One secret for both sides: the provider hands it to the client, and `readParams` checks and
  // decrypts with it. Two different values would fail the signature check on the first request.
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
  // Parameters come from the query of a GET and from the form body otherwise. The signature is
  // checked over the values as sent, still encrypted, so this has to come before decryption. Names
  // starting with `_` travel in the clear and are passed on as they are.
  const readParams = (req: FakeRequest): Record<string, string> => {
    const sent = Object.fromEntries(req.method === 'GET' ? req.query : new URLSearchParams(req.body));
    const { signature, ...rest } = sent;
    expect(signature).toBe(genSignature(req.method, req.path, rest, security));
    return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, k.startsWith('_') ? v : decryptCiphertext(v, security)]));
  };
  const notes = new FakeNotesCloud({ readParams, node });
  notes.install(cloud);
  const e2ee = new FakeGalleryE2ee(16 * 1024);
  e2ee.enabled = false;
  const http = new CorvaneHttpClient({ baseUrl: NOTES_ORIGIN });
  const stores: SqliteStore[] = [];
  // An object rather than a number, because the devices read `clock.now` at each call: setting it
  // moves time for all of them at once.
  const clock = { now: 1_000_000 };

  function device(name: string): NotesCloudDevice {
    const folder = path.join(dir, name);
    mkdirSync(folder, { recursive: true });
    const store = SqliteStore.create(folder);
    // Remembered so that `close` can shut every database, including those of devices the test no
    // longer holds.
    stores.push(store);
    const db = store.getDatabase() as SqliteDatabase;
    const events: Array<{ event: string; payload: unknown }> = [];
    const logger = recordingLogger();
    const engine = new NotesEngine({ db, http, e2ee, logger, now: () => clock.now, emit: (event, payload) => void events.push({ event, payload }) });
    const todo = new TodoEngine({ db, e2ee, logger, now: () => clock.now, createClient: () => http, emit: (event, payload) => void events.push({ event, payload }) });
    const secureStorage = new SecureStorage({ userDataDir: path.join(folder, 'userData'), stringEncryption: sealingStringEncryption() });
    const cipher = new FileCipher({ userId: '1234567', secureStorage, logger });
    const imagesDir = path.join(folder, 'images');
    // Works on the engine's own DAOs, so attachments and notes see the same records and the same
    // list of pending changes.
    const attachments = new NoteAttachmentService({
      cipher, noteDao: engine.noteDao, dirtyDao: engine.dirtyDao, e2ee, attachmentApi: new AttachmentApi(http), imagesDir, tempDir: path.join(folder, 'tmp'), logger, now: () => clock.now, blockSize: 16 * 1024,
    });
    return { db, dbFile: path.join(folder, 'tolvex.sqlite'), folder, engine, todo, attachments, cipher, imagesDir, events, logger };
  }

  return {
    dir, cloud, node, notes, e2ee, http, clock, device,
    async close() {
      // The global hooks are put back first, then the databases are closed before their folder is
      // deleted.
      setServiceFetchImplementation(null);
      resetNetworkAuthProvider();
      for (const s of stores) s.close();
      await node.close();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type NotesCloudHarness = Awaited<ReturnType<typeof startNotesCloud>>;
