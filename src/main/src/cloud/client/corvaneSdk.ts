/*
 * Assembles one account's cloud client over a single database handle and a single event hub. Push
 * texts travel from the message source through the router to the notes, to-do and gallery engines,
 * and what the services report leaves through `events`. Construction order matters, because later
 * parts take objects out of earlier ones. The transfer caches are filled by a separate `loadCache`
 * call, not by construction. `dispose` is final: its flag also silences pushes and image fetches
 * that arrive afterwards.
 */
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { CorvaneHttpClient, type SignedFetch } from '../corvane/corvaneHttpClient.js';
import { CorvaneSDKError } from '../corvane/corvaneSdkError.js';
import type { E2eePort } from '../corvane/e2eeDeviceVerification.js';
import type { E2eeStatus } from '../corvane/e2eeService.js';
import { FileCipher, type FileCipherKeyStorage } from '../corvane/fileCipher.js';
import { DownloadService } from '../corvane/downloadService.js';
import { DownloadTaskDao } from '../corvane/downloadTaskDao.js';
import { GalleryAlbumApi, GalleryMediaApi, GalleryUploadApi } from '../corvane/galleryApi.js';
import type { GalleryHttpClient } from '../corvane/galleryHttpClient.js';
import { GalleryMediaStore } from '../corvane/galleryMediaStore.js';
import { AttachmentApi } from '../corvane/notes/attachmentApi.js';
import { claimCloudTables } from '../corvane/notes/cloudTablesOwner.js';
import { Migration } from '../corvane/notes/migration.js';
import { NoteAttachmentService } from '../corvane/notes/noteAttachmentService.js';
import { parseNoteImageAddress } from '../corvane/notes/noteImageAddress.js';
import { NoteImageExport } from '../corvane/notes/noteImageExport.js';
import { NotesEngine } from '../corvane/notes/notesEngine.js';
import { TableVersionStore } from '../corvane/notes/tableVersionStore.js';
import { WatermarkReader, WatermarkStore } from '../corvane/notes/watermarkStore.js';
import { TodoEngine } from '../corvane/todo/todoEngine.js';
import { TransferProgressReporter } from '../corvane/transferProgressReporter.js';
import { UploadService } from '../corvane/uploadService.js';
import { UploadTaskDao } from '../corvane/uploadTaskDao.js';
import type { VideoThumbnailGenerator } from '../corvane/uploadThumbnails.js';
import { CorvaneAccess } from './corvaneAccess.js';
import type { CorvaneEndpoints } from './corvaneEndpoints.js';
import { CorvaneEvents, type CorvaneSdkEvent } from './corvaneEvents.js';
import { CorvanePushRouter } from './corvanePushRouter.js';
import { GallerySyncEngine } from './gallerySyncEngine.js';

/** Anything that hands over push message texts: the push connection. */
export interface PushMessageSource {
  on(event: 'notify', listener: (text: string) => void): unknown;
  off(event: 'notify', listener: (text: string) => void): unknown;
  /** Closes the connection when the client goes. */
  stop?(): void;
}

export interface CorvaneSdkOptions {
  db: SqliteDatabase;
  userId: string;
  secureStorage: FileCipherKeyStorage;
  userData: string;
  downloads: string;
  videoThumbnailGenerator?: VideoThumbnailGenerator;
  refreshToken: (serviceId: string) => Promise<string>;
  pushMessageSource?: PushMessageSource;
  /**
   * Handed on as a function rather than a fixed path, so the download service can ask again after
   * the setting has changed.
   */
  getDownloadRoot: () => string;
  logger: Logger;
  endpoints: CorvaneEndpoints;
  e2ee: E2eePort;
  /** Signed fetch of the cloud calls; the shared one by default. */
  fetch?: SignedFetch;
}

/**
 * A 200 carries `body`; a refusal carries a short reason in `context` instead.
 */
export interface ProtocolAnswer {
  status: number;
  body?: { data: Buffer; contentType: string };
  context?: string;
}

/** The Corvane client of one signed-in account: its notes, to-do and gallery engines and the push router. */
export class CorvaneSdk {
  readonly events = new CorvaneEvents();
  readonly notes: NotesEngine;
  readonly todo: TodoEngine;
  readonly gallery: GallerySyncEngine;
  readonly attachments: NoteAttachmentService;
  /** Plain copies of note images dragged out of the editor. */
  readonly imageExport: NoteImageExport;
  readonly access: CorvaneAccess;
  readonly router: CorvanePushRouter;
  readonly cipher: FileCipher;
  readonly media: GalleryMediaStore;
  /** Album calls, signed like the client's other gallery calls. */
  readonly albums: GalleryAlbumApi;
  /** Media calls (move, copy, trash, playback), signed like the album calls. */
  readonly mediaApi: GalleryMediaApi;
  readonly downloads: DownloadService;
  readonly uploads: UploadService;
  private disposed = false;
  /**
   * An arrow field, so `this` stays bound and `dispose` can pass `off` the very function that was
   * given to `on`. A text that arrives after disposal is dropped.
   */
  private readonly onPush = (text: string) => {
    if (!this.disposed) this.router.handle(text);
  };

  private constructor(readonly options: CorvaneSdkOptions) {
    const { db, userId, logger, e2ee } = options;
    // The claim and the migration both run before an engine or store is given the database. If
    // either throws, construction ends with no push listener attached.
    claimCloudTables(db, userId, logger);
    new Migration(db, new TableVersionStore(db), logger).ensure();
    const client = (baseUrl: string): GalleryHttpClient => new CorvaneHttpClient({ baseUrl, ...(options.fetch ? { fetch: options.fetch } : {}) });
    // One notes client serves the notes engine, the to-do engine and the attachment calls, so all
    // three use the notes base URL.
    const notesHttp = client(options.endpoints.notesBaseUrl);
    const emit = (event: CorvaneSdkEvent, payload: unknown) => this.events.emit(event, payload);
    this.notes = new NotesEngine({ db, http: notesHttp, e2ee, emit, logger });
    this.todo = new TodoEngine({ db, e2ee, emit, createClient: () => notesHttp, logger });
    this.cipher = new FileCipher({ userId, secureStorage: options.secureStorage, logger });
    // Each account gets its own folder: with userData `/data` and user `42`, note images go to
    // `/data/corvane/42/note-images`.
    const userRoot = path.join(options.userData, 'corvane', userId);
    // Has to follow the notes engine and the cipher, since it borrows the engine's `noteDao` and
    // `dirtyDao` and shares the cipher with the uploads.
    this.attachments = new NoteAttachmentService({
      cipher: this.cipher, noteDao: this.notes.noteDao, dirtyDao: this.notes.dirtyDao, e2ee, attachmentApi: new AttachmentApi(notesHttp),
      imagesDir: path.join(userRoot, 'note-images'), tempDir: path.join(userRoot, 'upload-tmp'), logger,
    });
    this.imageExport = new NoteImageExport({ attachments: this.attachments });
    const galleryHttp = client(options.endpoints.galleryBaseUrl);
    const mediaApi = new GalleryMediaApi(galleryHttp);
    this.mediaApi = mediaApi;
    this.albums = new GalleryAlbumApi(galleryHttp);
    // This one store is both what gallery sync writes to and the `photoDao` of the downloads, so a
    // download looks at the same rows the sync maintains.
    this.media = new GalleryMediaStore(db, userId);
    this.gallery = new GallerySyncEngine({ api: mediaApi, store: this.media, watermark: new WatermarkStore(db, 'gallery'), events: this.events, logger });
    // Downloads and uploads share this reporter, so progress of both leaves through the same event
    // hub.
    const reporter = new TransferProgressReporter((event, items) => this.events.emit(event, items));
    const reportProgress = (items: Parameters<TransferProgressReporter['reportProgress']>[0]) => reporter.reportProgress(items);
    this.downloads = new DownloadService(
      { photoDao: this.media, downloadTaskDao: new DownloadTaskDao(db, userId), fetchDownloadInfo: (id, kind, signal) => mediaApi.getStorage(id, kind, { signal }), tempDir: path.join(userRoot, 'download-tmp'), getDownloadRoot: options.getDownloadRoot, e2eeService: e2ee, reportProgress },
      logger,
    );
    // `upload-tmp` is the same folder the note attachments were given, so a change to how it is
    // filled or emptied touches both.
    this.uploads = new UploadService(
      {
        uploadTaskDao: new UploadTaskDao(db, userId), reportProgress, e2eeService: e2ee, isSharedAlbum: () => false, tempDir: path.join(userRoot, 'upload-tmp'), thumbsDir: path.join(userRoot, 'thumbs'),
        cipher: this.cipher, userId, ...(options.videoThumbnailGenerator ? { videoThumbnailGenerator: options.videoThumbnailGenerator } : {}),
      },
      new GalleryUploadApi(galleryHttp),
      logger,
    );
    this.access = new CorvaneAccess({ getStatus: (): Promise<E2eeStatus> | E2eeStatus => e2ee.getStatus(), events: this.events });
    // Readiness is passed as a function, so the router gets the current access state each time it
    // asks and not the state at construction.
    this.router = new CorvanePushRouter({ watermarkDao: new WatermarkReader(db), gallery: this.gallery, note: this.notes, todo: this.todo, isAccessReady: () => this.access.isReady(), logger });
    // Subscribed only once the router exists, because `onPush` uses it as soon as a text arrives.
    options.pushMessageSource?.on('notify', this.onPush);
    // Images of notes that arrive are fetched into the cache, so the notes show them offline too.
    this.events.on('notesChanged', (notes) => {
      // The payload is untyped, so anything but an array counts as no notes. A note needs both
      // status `normal` and a non-empty `attachment`: of a normal note with an attachment, a
      // normal one without and a note of another status, only the first is fetched.
      const live = (Array.isArray(notes) ? notes : []).filter((n: { status?: string; attachment?: string }) => n.status === 'normal' && n.attachment);
      // Not awaited, so the event's other listeners do not wait for the images.
      if (live.length > 0 && !this.disposed) void this.attachments.download(live);
    });
  }

  static create(options: CorvaneSdkOptions): CorvaneSdk {
    return new CorvaneSdk(options);
  }

  get userId(): string {
    return this.options.userId;
  }

  /** Reads the cached local state the windows show first. */
  async loadCache(): Promise<void> {
    this.media.ensureLegacyExtraJsonSanitized();
    this.downloads.loadCache();
    await this.uploads.loadCache();
  }

  /** Answers a `corvane:` address: `corvane://note-image/<image id>[?noteUuid=<uuid>]`. */
  async handleProtocolRequest(url: string, requestId: string): Promise<ProtocolAnswer> {
    const address = parseNoteImageAddress(url);
    // Only `bad address` is a malformed request (400); every other refusal of the parser is
    // answered as 404.
    if ('refused' in address) return { status: address.refused === 'bad address' ? 400 : 404, context: address.refused };
    const { imageId, noteUuid } = address;
    try {
      // Two steps: the digest, with the note's uuid if the address has one, is resolved to a
      // cached file, then that file's name is used to read the bytes.
      const found = await this.attachments.ensureAttachmentCachedByDigest(imageId, noteUuid);
      const data = await this.attachments.readAttach(found.cacheFileName);
      return { status: 200, body: { data, contentType: found.mimeType ?? 'image/jpeg' } };
    } catch (error) {
      // An error that is not a `CorvaneSDKError` gets an empty code, matches neither case below
      // and ends as 500. The log line carries the request id and the code, not the error's own
      // text.
      const code = error instanceof CorvaneSDKError ? error.code : '';
      this.options.logger.warn('corvane resource not served', { requestId, code });
      if (code === 'INVALID_PARAM') return { status: 400, context: 'invalid image id' };
      if (code === 'NOT_FOUND') return { status: 404, context: 'not found' };
      return { status: 500, context: 'unreadable' };
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown starts, so a push or a `notesChanged` event that comes in meanwhile
    // does nothing, and a second call returns at once.
    this.disposed = true;
    this.options.pushMessageSource?.off('notify', this.onPush);
    this.options.pushMessageSource?.stop?.();
    this.events.removeAll();
    this.downloads.dispose();
    this.uploads.dispose();
    // Comes after the uploads are disposed, as they were handed this cipher.
    this.cipher.dispose();
    this.imageExport.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
