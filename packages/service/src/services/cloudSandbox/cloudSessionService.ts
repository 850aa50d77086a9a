/*
 * Ties a local agent session to a cloud sandbox session, sends user turns to it and turns the
 * events that come back into stored messages, file records and callbacks. A turn runs through
 * sendMessage, which uploads files and marks the binding running, and then streamSession, which
 * applies events until the binding leaves that state. Live events, catch-up reads and replays
 * share one event queue per session, and the binding's last event id says where reading resumes.
 * Per-session maps hold the state of the current turn; they are reset when a turn begins and
 * dropped when it ends or the session is disposed. After a restart, the refresh, resume and
 * reattach methods rebuild the state from a cloud snapshot plus a replay and then follow the
 * stream if the turn still runs.
 */
import type { CloudFileAttachment, CloudSandboxClient, CloudSandboxEvent, FileRecord, FileRecordInput } from '@tolvex/infra';
import type { AgentMessage, AgentMessagePageQuery, AgentMessagePageRow, CloudBindingState, CloudSessionBinding, NewAgentMessage } from '@tolvex/infra-dal';
import { CloudArtifactDownloads, type ArtifactWaitResult } from './cloudArtifactDownloads.js';
import { buildCloudArtifactFileRecords, fileCardFromRecord, fileCardsBlock, fileCardsOf, type FileCardsBlock } from './cloudArtifactRichContent.js';
import { CloudAgentRouter } from './cloudAgentRouter.js';
import { buildCloudConversationMessages, HISTORY_LIMITS, HYDRATED_REFS_KEY, OMITTED_COUNT_KEY, readStoredCloudAttachments, type CloudConversationMessage } from './cloudConversation.js';
import { applyCloudEventWithWatermark, type CloudServiceLogger } from './cloudEventWatermark.js';
import { CloudSessionEnsurer, type CloudBindingStore, type EnsureCloudSessionResult } from './cloudSessionEnsurer.js';
import {
  AGENT_FINAL_MESSAGE_MISSING,
  CLOUD_AGENT_ERROR_EVENT,
  CLOUD_ERROR_TEXTS,
  THINKING_START_MESSAGE_KEY,
  agentErrorCodeOf,
  buildCloudAgentMessage,
  contentKind,
  extractProgressText,
  holdsFinalOutput,
  isRecord,
  readAgentError,
  readContentObject,
  type CloudLifecycleOwner,
} from './cloudTurnMessages.js';
import { KeyedSerialQueue } from './keyedSerialQueue.js';
import { readLastCloudError, recentCompleteMessages, type LastCloudError } from './lastCloudError.js';
import { collectExplicitLocalFileAttachments, MAX_UPLOAD_BYTES, readLocalFileAttachment, type LocalFileReadContext, type ReadLocalFileBytes } from './localFileAttachments.js';

/**
 * The service does not call listAgents or createSession itself; they are listed because the same
 * client object is handed to the router and the ensurer.
 */
export type CloudSessionClient = Pick<
  CloudSandboxClient,
  'listAgents' | 'createSession' | 'getSession' | 'deleteSession' | 'sendUserMessage' | 'getEvents' | 'cancelSession' | 'streamEvents' | 'uploadFile'
>;

/**
 * Message writes go through this narrow store. Metadata is patched one field at a time, so a
 * message can be saved first and receive its file ids and cards afterwards.
 */
export interface CloudMessageStore {
  addMessage(sessionId: string, message: NewAgentMessage): AgentMessage;
  patchMessageMetadata(sessionId: string, messageId: string, field: string, value: unknown): void;
  /**
   * Optional. Without it no earlier conversation is sent, duplicates of stored messages are not
   * looked up, and the orphan repair returns at once.
   */
  queryMessagesPaginated?(query: AgentMessagePageQuery): AgentMessagePageRow[];
}

/**
 * Callers go on with the id of the record that createRecordIfNotExists returns, not with the id of
 * the row they passed in, so an event applied twice leads back to the existing record.
 */
export interface CloudFileRecordRepository {
  get(id: string): FileRecord | undefined;
  createRecordIfNotExists(row: FileRecordInput): FileRecord;
}

/**
 * Says on whose behalf the current turn runs. With the owner 'outer_turn' a cloud message gets its
 * file record ids but no file cards; with other owners the cards are written into the cloud
 * message itself.
 */
export interface LifecycleContext {
  lifecycleOwner: CloudLifecycleOwner;
  runtimeTurnId?: string;
  cloudSandboxToolUseId?: string;
}

/**
 * Progress is handed to onProgress and is not written to the message store, so a listener that
 * misses it cannot read it back from there.
 */
export interface CloudProgressRecord {
  text: string;
  sourceEventId: string;
  eventType: string;
  content: unknown;
  createdAt: string;
  turnId?: string;
  lifecycleOwner: CloudLifecycleOwner;
  cloudSandboxToolUseId?: string;
}

/**
 * Derived from the final binding state: 'cancelled' gives 'aborted', 'failed' gives 'error', and
 * 'idle' and 'completed' both give 'end_turn'.
 */
export type CloudCompleteReason = 'end_turn' | 'aborted' | 'error';

export interface CloudSessionTimings {
  /**
   * Serves both as the period of the check and as the age a last frame may reach before a check
   * counts as missed.
   */
  heartbeatCheckIntervalMs: number;
  /**
   * Number of missed checks in a row that cuts the stream; one check that finds a recent frame
   * sets the count back to 0.
   */
  heartbeatMissLimit: number;
  /**
   * Minimum gap between the end of one snapshot refresh and the start of the next for the same
   * session.
   */
  snapshotRefreshIntervalMs: number;
  thinkingStartDelayMs: number;
  /**
   * Upper bound for a stream opened by attachRecoveryStream. Streams that a caller opens with its
   * own signal are not bound by it.
   */
  recoveryStreamLimitMs: number;
}

/**
 * With these values a silent stream is cut between about 45 and 60 seconds after its last frame,
 * depending on where that frame fell between two checks, and a recovery stream is closed after 30
 * minutes.
 */
export const CLOUD_SESSION_TIMINGS: CloudSessionTimings = {
  heartbeatCheckIntervalMs: 15_000,
  heartbeatMissLimit: 3,
  snapshotRefreshIntervalMs: 5_000,
  thinkingStartDelayMs: 1_500,
  recoveryStreamLimitMs: 1_800_000,
};

/**
 * The binding store, client and message store are required. Each callback and helper left out
 * switches off its own effect: without fileRecordRepository, for instance, no file records,
 * downloads or cards come about, even if downloadArtifact is given.
 */
export interface CloudSessionServiceDeps {
  bindingStore: CloudBindingStore;
  client: CloudSessionClient;
  messageStore: CloudMessageStore;
  fileRecordRepository?: CloudFileRecordRepository;
  logger?: CloudServiceLogger;
  /**
   * Can be called a second time with the same message id, when the orphan repair adds file cards
   * to a message stored earlier. Listeners should therefore update by id instead of appending.
   */
  onMessageSaved?: (localSessionId: string, message: AgentMessage) => void;
  onProgress?: (localSessionId: string, progress: CloudProgressRecord) => void;
  onThinkingStart?: (localSessionId: string, messageKey: string, turnId: string | undefined, lifecycleOwner: CloudLifecycleOwner) => void;
  onError?: (localSessionId: string, text: string, code: string, context: LifecycleContext) => void;
  onComplete?: (localSessionId: string, reason: CloudCompleteReason, context: LifecycleContext) => void;
  /**
   * Resolving with undefined or an empty path counts as a failed download, just as a rejection
   * does.
   */
  downloadArtifact?: (url: string, fileName: string, onProgress: (bytes: number) => void) => Promise<string | undefined>;
  onArtifactDownloaded?: (recordId: string, localPath: string, localSessionId: string, messageId: string | undefined) => void;
  onArtifactDownloadFailed?: (recordId: string, localSessionId: string, messageId: string | undefined) => void;
  getCloudDownloadEntryUrl?: (cloudFileId: string) => string | undefined;
  readLocalFileBytes?: ReadLocalFileBytes;
  /** Folders whose files a turn may send: the session's working folder and the folders of its attachments. */
  getAllowedDirectories?: (localSessionId: string) => readonly string[];
  /**
   * Laid over CLOUD_SESSION_TIMINGS, so a caller can change a single value and keep the others.
   */
  timings?: Partial<CloudSessionTimings>;
  /**
   * Replaces the clock for timestamps and age comparisons. The timers still run on the real
   * setTimeout and setInterval, so a fake clock alone does not make them fire.
   */
  now?: () => number;
}

export interface SendCloudMessageRequest {
  localSessionId: string;
  userText: string;
  /**
   * Marks the row of the turn being sent, whose attachments are not uploaded again as history.
   * When it is missing, the newest user message found in the history is taken instead.
   */
  userMessageId?: string;
  cloudSandboxToolUseId?: string;
  lifecycleOwner?: CloudLifecycleOwner;
  runtimeTurnId?: string;
  agentName?: string;
  localFilePaths?: readonly string[];
  inlineImageAttachments?: readonly InlineImageAttachment[];
  /**
   * Asked for an image that has an attachment id but no cloud file id, no data, no path and no
   * cached upload.
   */
  resolveCurrentTurnImageAttachment?: (attachmentId: string) => Promise<Partial<InlineImageAttachment> | undefined> | Partial<InlineImageAttachment> | undefined;
  /**
   * Adds the earlier conversation to the request body. Building it can upload files of earlier
   * messages as well.
   */
  includeContext?: boolean;
  excludeLatestUserMessageFromContext?: boolean;
  /**
   * Passed to the uploads. The final sendUserMessage call does not receive it, so an abort at that
   * point does not cancel the request.
   */
  signal?: AbortSignal;
}

/**
 * The source of the image is chosen in a fixed order: cloudFileId, then an earlier upload under
 * the same attachmentId, then base64Data, then filePath.
 */
export interface InlineImageAttachment {
  attachmentId?: string;
  cloudFileId?: string;
  name: string;
  mimeType: string;
  base64Data?: string;
  filePath?: string;
}

/**
 * A snapshot of the binding and the stored messages at the moment of reading. An unknown session
 * yields no state, and hasAttachments is either true or absent.
 */
export interface CloudSessionResult {
  state?: CloudBindingState;
  errorMessage?: string;
  errorCode?: string;
  finalResponse?: string;
  hasAttachments?: true;
  richContent?: unknown[];
}

/**
 * One monitor exists per open stream and is replaced when the stream is reopened.
 */
interface HeartbeatMonitor {
  cloudSessionId: string;
  lastSseFrameAt: number;
  missCount: number;
  /**
   * Tells an abort caused by silence from the other aborts that go through the same controller;
   * streamSessionInner opens a new stream directly when it is set.
   */
  timedOut: boolean;
  abortController: AbortController;
}

export const CLOUD_SESSION_TEXTS = {
  uploadNeedsSession: 'Cloud sandbox upload requires a local session id',
  uploadInvalidInput: 'Invalid cloud sandbox upload input',
  uploadInvalidName: 'Invalid cloud sandbox upload filename',
  uploadTooLarge: 'Cloud sandbox upload file exceeds 50MB limit',
  uploadEmpty: 'Cloud sandbox upload file must not be empty',
  bindingNotFound: (id: string) => `Cloud session binding not found for local session ${id}`,
  uploadSkipped: 'upload local file attachment failed, skipping',
  inlineUnreadable: 'inline image attachment has no readable content, skipping',
  inlineResolveFailed: 'current-turn image attachment resolution failed',
  historicalFailed: 'upload historical attachment failed, skipping',
  historicalCount: 'historical attachment upload skipped: count limit reached',
  historicalAttempts: 'historical attachment upload skipped: processing limit reached',
  historicalBytes: 'historical attachment upload skipped: total size limit reached',
  persistRefsFailed: 'persist cloud input attachment refs failed',
  progressExtractFailed: 'cloud progress event text extraction failed',
  staleStatus: 'cloud session status skipped: stale terminal status',
  finalMissing: 'cloud session completed without final agent message',
  agentError: 'cloud agent error received',
  progressSkipped: 'cloud persistent progress skipped after terminal',
  recoveryFailed: 'cloud running session recovery failed',
  reattachRefreshFailed: 'cloud reattach snapshot refresh failed, attaching stream anyway',
  recoveryStreamFailed: 'cloud recovery stream failed',
  heartbeatTimeout: 'cloud sse heartbeat timeout, reconnecting',
  cancelNoBinding: 'cloud sandbox cancel skipped: binding not found',
  cancelFailed: 'cloud sandbox cancel request failed, applying local cancelled fallback',
  deleteFailed: (action: string) => `cloud sandbox session ${action} failed on remote, cleaning up locally`,
  duplicateRepaired: 'cloud duplicate event artifact metadata repaired',
  downloadInFlight: 'cloud artifact download skipped: already in flight',
  downloadDone: 'cloud artifact download skipped: already downloaded',
} as const;

/**
 * Runtime list of the binding states, needed because the state in a status event arrives as
 * unchecked data.
 */
const BINDING_STATES: readonly CloudBindingState[] = ['idle', 'running', 'completed', 'failed', 'cancelled'];
const errorText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));
/**
 * Matches by error name or by the word "abort" in the message, in any case, so "The operation was
 * aborted" counts too. The upload loops use it to tell a cancelled send from a file that merely
 * failed.
 */
const isAbort = (err: unknown) => err instanceof Error && (err.name === 'AbortError' || /abort/i.test(err.message));
/**
 * Rejects blank names, "." and "..", and names holding a slash, a backslash or a NUL character:
 * "report.pdf" passes, "a/b.txt" does not. The limit of 255 is measured before trimming, while the
 * blank and dot checks look at the trimmed name.
 */
const VALID_FILENAME = (name: unknown): name is string => typeof name === 'string' && name.trim() !== '' && !/[\\/\0]/.test(name) && name.trim() !== '.' && name.trim() !== '..' && name.length <= 255;

/** Binds local agent sessions to cloud sandbox sessions, sends their turns and applies the cloud's events. */
export class CloudSessionService {
  private readonly router: CloudAgentRouter;
  private readonly ensurer: CloudSessionEnsurer;
  private readonly timings: CloudSessionTimings;
  private readonly now: () => number;
  readonly downloads: CloudArtifactDownloads;

  /**
   * The presence of a key is what counts: it marks a turn sent by this process. Without it no
   * message about a missing final answer is written, so sessions recovered after a restart do not
   * get one.
   */
  private readonly activeTurnStartedAt = new Map<string, number>();
  /**
   * Fallback for the turn id when the lifecycle context holds none, for example after
   * setLifecycleContext replaced the context.
   */
  private readonly activeCloudTurnIds = new Map<string, string>();
  private readonly activeCloudToolUseIds = new Map<string, string>();
  private readonly lifecycleContexts = new Map<string, LifecycleContext>();
  private readonly turnHasPersistentOutput = new Map<string, boolean>();
  private readonly turnLastEventId = new Map<string, string>();
  /**
   * Guards against applying an event twice within a turn. It is emptied when a turn begins or
   * ends, so it stays small but cannot recognise events of earlier turns.
   */
  private readonly appliedEventIds = new Map<string, Set<string>>();
  /**
   * Kept apart from appliedEventIds because it must outlive the turn: the ending status clears the
   * turn's sets, and a repeat of that status would otherwise finish the next turn. disposeSession
   * drops it.
   */
  private readonly appliedStatusEventIds = new Map<string, Set<string>>();
  /**
   * Holds the sessions whose current turn has been reported as finished. An entry blocks a second
   * onComplete and late progress until beginTurn, a 'running' status or disposal removes it.
   */
  private readonly terminalCompletionEmitted = new Set<string>();
  private readonly writeQueues = new Map<string, Promise<unknown>>();
  private readonly sendMessageQueues = new KeyedSerialQueue();
  private readonly eventQueues = new KeyedSerialQueue();
  /**
   * The most recently started stream per session. reattachRunningSession waits on it instead of
   * opening another, and the orphan repair stays away while it exists.
   */
  private readonly activeStreams = new Map<string, Promise<CloudSessionResult>>();
  private readonly activeStreamAbortControllers = new Map<string, AbortController>();
  private readonly heartbeatMonitors = new Map<string, HeartbeatMonitor>();
  /**
   * An entry whose controller is not aborted means that a recovery stream is already following the
   * session.
   */
  private readonly recoveryTimeouts = new Map<string, { timer: ReturnType<typeof setTimeout>; controller: AbortController }>();
  /**
   * Refreshes in progress, so that callers arriving meanwhile share one promise and one set of
   * cloud requests.
   */
  private readonly snapshotRefreshes = new Map<string, Promise<number>>();
  private readonly lastSnapshotRefreshAt = new Map<string, number>();
  private readonly thinkingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Uploaded inline images by attachment id. The cloud session id is kept beside them because a
   * session bound to a different cloud session must upload its images again.
   */
  private readonly inlineImageAttachmentCache = new Map<string, { cloudSessionId: string; byId: Map<string, CloudFileAttachment> }>();
  /**
   * Checked by the stream loop before each opening, so no stream is opened again after disposeAll.
   */
  private disposed = false;

  constructor(private readonly deps: CloudSessionServiceDeps) {
    this.now = deps.now ?? (() => Date.now());
    // Defaults come first and the caller's values second, so the latter win.
    this.timings = { ...CLOUD_SESSION_TIMINGS, ...(deps.timings ?? {}) };
    this.router = new CloudAgentRouter(deps.client);
    this.ensurer = new CloudSessionEnsurer({ bindingStore: deps.bindingStore, client: deps.client, router: this.router, now: () => new Date(this.now()) });
    this.downloads = new CloudArtifactDownloads(this.now);
  }

  // ------------------------------------------------------------------ binding

  warmupAgentReadiness(): Promise<boolean> {
    return this.router.warmupAgentReadiness();
  }

  getBindingState(localSessionId: string): CloudBindingState | undefined {
    return this.deps.bindingStore.getByLocalSessionId(localSessionId)?.state;
  }

  hasBinding(localSessionId: string): boolean {
    return this.deps.bindingStore.getByLocalSessionId(localSessionId) !== undefined;
  }

  setLifecycleContext(localSessionId: string, context: LifecycleContext): void {
    this.lifecycleContexts.set(localSessionId, context);
  }

  /**
   * Falls back to 'cloud_recovery' without storing it. A session this process knows nothing about,
   * such as one left over from before a restart, is thus treated as being recovered.
   */
  getLifecycleContext(localSessionId: string): LifecycleContext {
    return this.lifecycleContexts.get(localSessionId) ?? { lifecycleOwner: 'cloud_recovery' };
  }

  /**
   * Runs outside the send queue, so it does not wait for a send in progress for the same session.
   */
  ensureCloudSession(localSessionId: string, agentName?: string): Promise<EnsureCloudSessionResult> {
    return this.ensurer.ensure({ localSessionId, ...(agentName ? { agentName } : {}) });
  }

  readLastCloudError(localSessionId: string): LastCloudError {
    return readLastCloudError(this.deps.messageStore, localSessionId);
  }

  waitForArtifactDownloads(recordIds: readonly string[], idleLimitMs?: number, signal?: AbortSignal): Promise<Map<string, ArtifactWaitResult>> {
    return this.downloads.waitForArtifactDownloads(recordIds, idleLimitMs, signal);
  }

  // ------------------------------------------------------------------ sending

  sendMessage(request: SendCloudMessageRequest): Promise<void> {
    const id = request.localSessionId;
    return this.sendMessageQueues.run(id, async () => {
      // Comes first because each upload needs the id of the cloud session it belongs to.
      const { binding } = await this.ensurer.ensure({ localSessionId: id, ...(request.agentName ? { agentName: request.agentName } : {}) });
      const attachments: CloudFileAttachment[] = [];
      const readCtx = this.readContext(id);
      if (request.localFilePaths?.length) {
        const files = await collectExplicitLocalFileAttachments(request.localFilePaths, readCtx);
        for (const file of files) {
          try {
            attachments.push(await this.deps.client.uploadFile(binding.cloudSessionId, { file: file.data, filename: file.filename, mimeType: file.mimeType ?? 'application/octet-stream', ...(request.signal ? { signal: request.signal } : {}) }));
          } catch (error) {
            // A cancelled send must stop here. Other upload errors cost just this file: it is
            // logged and the text still goes out with the remaining attachments.
            if (request.signal?.aborted || isAbort(error)) throw error;
            this.deps.logger?.warn(CLOUD_SESSION_TEXTS.uploadSkipped, { localSessionId: id, filename: file.filename, error: errorText(error) });
          }
        }
      }
      if (request.inlineImageAttachments?.length) {
        // Inline images differ from the local files above: an upload error is not caught here and
        // ends the send, while an image without readable content is skipped.
        attachments.push(...(await this.uploadInlineImageAttachments(id, binding.cloudSessionId, request.inlineImageAttachments, request.resolveCurrentTurnImageAttachment, request.signal)));
      }
      let messages: CloudConversationMessage[] | undefined;
      if (request.includeContext) {
        messages = (
          await this.buildConversation(id, binding.cloudSessionId, {
            ...(request.userMessageId ? { currentUserMessageId: request.userMessageId } : {}),
            excludeLatestUserMessage: request.excludeLatestUserMessageFromContext === true,
            ...(request.signal ? { signal: request.signal } : {}),
          })
        ).messages;
      }
      // An empty attachment list is left out of the body, but messages is included whenever
      // context was asked for, even if the list is empty.
      const body = { content: request.userText, ...(attachments.length ? { attachments } : {}), ...(messages ? { messages } : {}) };
      try {
        await this.deps.client.sendUserMessage(binding.cloudSessionId, body);
      } catch (error) {
        // The cloud is still busy with a turn of this session: the binding says so, and the caller reattaches.
        if (error instanceof Error && error.name === 'CloudSessionRunningError') this.deps.bindingStore.updateState(id, 'running');
        throw error;
      }
      // Runs after the cloud accepted the message, so a refused send leaves the state of a turn
      // still in progress untouched.
      this.beginTurn(id, request);
      this.deps.bindingStore.updateState(id, 'running');
    });
  }

  /**
   * Starts the turn with a clean slate. Optional ids are deleted when the request has none,
   * because values left from the previous turn would be attached to the new turn's messages and
   * progress.
   */
  private beginTurn(id: string, request: Pick<SendCloudMessageRequest, 'lifecycleOwner' | 'runtimeTurnId' | 'cloudSandboxToolUseId'>): void {
    this.activeTurnStartedAt.set(id, this.now());
    if (request.runtimeTurnId) this.activeCloudTurnIds.set(id, request.runtimeTurnId);
    else this.activeCloudTurnIds.delete(id);
    if (request.cloudSandboxToolUseId) this.activeCloudToolUseIds.set(id, request.cloudSandboxToolUseId);
    else this.activeCloudToolUseIds.delete(id);
    this.lifecycleContexts.set(id, {
      lifecycleOwner: request.lifecycleOwner ?? 'cloud_recovery',
      ...(request.runtimeTurnId ? { runtimeTurnId: request.runtimeTurnId } : {}),
      ...(request.cloudSandboxToolUseId ? { cloudSandboxToolUseId: request.cloudSandboxToolUseId } : {}),
    });
    this.turnHasPersistentOutput.set(id, false);
    this.turnLastEventId.delete(id);
    // Duplicates from earlier turns are no longer known here; for agent messages the lookup by
    // source event id in the message store still finds them.
    this.appliedEventIds.set(id, new Set());
    // Without this the end of the new turn would look already reported, and
    // finalizeRecoveredSession would return before calling onComplete.
    this.terminalCompletionEmitted.delete(id);
  }

  private readContext(localSessionId: string): LocalFileReadContext {
    return {
      allowedDirectories: this.deps.getAllowedDirectories?.(localSessionId) ?? [],
      ...(this.deps.readLocalFileBytes ? { readLocalFileBytes: this.deps.readLocalFileBytes } : {}),
      ...(this.deps.logger ? { logger: this.deps.logger } : {}),
    };
  }

  /**
   * Uploads a single file for a session that is already bound; unlike sendMessage it does not
   * create a binding and throws when there is none. Inputs are typed as unknown and checked step
   * by step, and a missing or blank MIME type becomes text/plain.
   */
  async uploadFile(localSessionId: string, input: { file: unknown; filename: unknown; mimeType?: unknown }): Promise<CloudFileAttachment> {
    const id = typeof localSessionId === 'string' ? localSessionId.trim() : '';
    if (!id) throw new Error(CLOUD_SESSION_TEXTS.uploadNeedsSession);
    if (!isRecord(input)) throw new Error(CLOUD_SESSION_TEXTS.uploadInvalidInput);
    if (!VALID_FILENAME(input.filename)) throw new Error(CLOUD_SESSION_TEXTS.uploadInvalidName);
    const mimeType = typeof input.mimeType === 'string' && input.mimeType.trim() ? input.mimeType.trim() : 'text/plain';
    const file = input.file;
    // A Blob knows its size, so an oversized one is refused before its content is read into
    // memory.
    if (typeof Blob !== 'undefined' && file instanceof Blob && file.size > MAX_UPLOAD_BYTES) throw new Error(CLOUD_SESSION_TEXTS.uploadTooLarge);
    let bytes: Uint8Array | undefined;
    if (typeof Blob !== 'undefined' && file instanceof Blob) bytes = new Uint8Array(await file.arrayBuffer());
    else if (file instanceof ArrayBuffer) bytes = new Uint8Array(file);
    else if (file instanceof Uint8Array) bytes = file;
    // A file that is neither Blob, ArrayBuffer nor Uint8Array, such as a plain string, leaves
    // bytes undefined and is reported with the same error as an empty file.
    if (!bytes || bytes.byteLength === 0) throw new Error(CLOUD_SESSION_TEXTS.uploadEmpty);
    // The limit is inclusive: a file of exactly MAX_UPLOAD_BYTES is accepted. Buffers are measured
    // here because the earlier test covers Blobs alone.
    if (bytes.byteLength > MAX_UPLOAD_BYTES) throw new Error(CLOUD_SESSION_TEXTS.uploadTooLarge);
    const binding = this.deps.bindingStore.getByLocalSessionId(id);
    if (!binding) throw new Error(CLOUD_SESSION_TEXTS.bindingNotFound(id));
    return this.deps.client.uploadFile(binding.cloudSessionId, { file: bytes, filename: input.filename.trim(), mimeType });
  }

  /**
   * Returns one cloud attachment for each image that could be used, in input order; unreadable
   * images are left out, so the result may be shorter than the input. Errors from the upload
   * itself reach the caller.
   */
  async uploadInlineImageAttachments(
    localSessionId: string,
    cloudSessionId: string,
    images: readonly InlineImageAttachment[],
    resolve?: SendCloudMessageRequest['resolveCurrentTurnImageAttachment'],
    signal?: AbortSignal,
  ): Promise<CloudFileAttachment[]> {
    let cache = this.inlineImageAttachmentCache.get(localSessionId);
    // File ids belong to the cloud session they were uploaded to, so a changed cloud session id
    // discards the whole cache for this local session.
    if (!cache || cache.cloudSessionId !== cloudSessionId) {
      cache = { cloudSessionId, byId: new Map() };
      this.inlineImageAttachmentCache.set(localSessionId, cache);
    }
    const out: CloudFileAttachment[] = [];
    for (const original of images) {
      let image = { ...original };
      const key = image.attachmentId?.trim();
      // The non-null assertion relies on the callers, which test for a non-blank cloudFileId
      // first.
      const direct = (img: InlineImageAttachment): CloudFileAttachment => ({ id: img.cloudFileId!.trim(), kind: 'image', filename: img.name, ...(img.mimeType ? { mime_type: img.mimeType } : {}) });
      if (image.cloudFileId?.trim()) {
        const att = direct(image);
        // An id given with the image replaces a cached one, so later turns that name just the
        // attachment id get the newer file.
        if (key) cache.byId.set(key, att);
        out.push(att);
        continue;
      }
      if (key && cache.byId.has(key)) {
        out.push(cache.byId.get(key)!);
        continue;
      }
      if (key && !image.base64Data && !image.filePath && resolve) {
        try {
          // Resolved fields override those of the image. If the resolver returns nothing or
          // throws, the image stays as it was, without content, and is skipped further down with a
          // warning.
          image = { ...image, ...((await resolve(key)) ?? {}) };
        } catch (error) {
          this.deps.logger?.warn(CLOUD_SESSION_TEXTS.inlineResolveFailed, { localSessionId, error: errorText(error) });
        }
        if (image.cloudFileId?.trim()) {
          const att = direct(image);
          cache.byId.set(key, att);
          out.push(att);
          continue;
        }
      }
      let bytes: Uint8Array | undefined;
      // Drops a data URL prefix before decoding: "data:image/png;base64,TWFu" becomes "TWFu",
      // which decodes to 3 bytes. Plain base64 without a prefix passes through unchanged.
      if (image.base64Data) bytes = Buffer.from(image.base64Data.replace(/^data:[^,]*,/, ''), 'base64');
      else if (image.filePath) bytes = (await readLocalFileAttachment(image.filePath, this.readContext(localSessionId)))?.data;
      if (!bytes || bytes.byteLength === 0) {
        this.deps.logger?.warn(CLOUD_SESSION_TEXTS.inlineUnreadable, { localSessionId });
        continue;
      }
      const att = await this.deps.client.uploadFile(cloudSessionId, { file: bytes, filename: image.name, mimeType: image.mimeType || 'image/png', ...(signal ? { signal } : {}) });
      // Stored after a successful upload, so a failed one is tried again on the next send.
      if (key) cache.byId.set(key, att);
      out.push(att);
    }
    return out;
  }

  /** The earlier conversation for a turn, with earlier attachments uploaded within the budget. */
  async buildConversation(
    localSessionId: string,
    cloudSessionId: string,
    options: { currentUserMessageId?: string; excludeLatestUserMessage?: boolean; signal?: AbortSignal },
  ): Promise<{ messages: CloudConversationMessage[]; currentUserMessageId?: string }> {
    // One page of complete messages is the whole history considered; older rows are not fetched.
    const rows = this.deps.messageStore.queryMessagesPaginated?.({ sessionId: localSessionId, limit: HISTORY_LIMITS.pageSize, completeOnly: true }) ?? [];
    // Ordered by sequence, or by creation time where a row has none. Newest first matters because
    // the upload budget is spent in this order, so recent files win over old ones.
    const newestFirst = [...rows].sort((a, b) => (b.sequence ?? b.createdAt) - (a.sequence ?? a.createdAt));
    const current = options.currentUserMessageId ?? newestFirst.find((m) => m.type === 'user')?.id;
    // Must run before the messages are built, since the uploaded attachments and omission counts
    // are read from the rows it returns.
    const hydrated = await this.hydrateHistoricalAttachments(localSessionId, cloudSessionId, newestFirst, current, options.signal);
    const messages = buildCloudConversationMessages(hydrated, {
      ...(current ? { currentUserMessageId: current } : {}),
      ...(options.excludeLatestUserMessage ? { excludeLatestUserMessage: true } : {}),
    });
    return { messages, ...(current ? { currentUserMessageId: current } : {}) };
  }

  /**
   * Uploads files that earlier user messages name by path and records the cloud ids in the rows.
   * Returns a copy of each input row in the same order, including rows it did not have to change.
   * A limit that is reached or a file that cannot be read reduces the attachments but does not
   * stop the conversation.
   */
  private async hydrateHistoricalAttachments(
    localSessionId: string,
    cloudSessionId: string,
    newestFirst: AgentMessagePageRow[],
    currentId: string | undefined,
    signal?: AbortSignal,
  ): Promise<AgentMessagePageRow[]> {
    // Shared by all rows. processAttempts rises for each path taken up, including unreadable ones
    // and repeats; count and totalBytes rise when an upload is about to start.
    const budget = { count: 0, totalBytes: 0, processAttempts: 0 };
    // Uploads by path across the rows, so a file named in several messages is read and uploaded
    // once and its attachment is reused.
    const shared = new Map<string, Promise<CloudFileAttachment | undefined>>();
    const out: AgentMessagePageRow[] = [];
    const ctx = this.readContext(localSessionId);
    for (const row of newestFirst) {
      // The row and its metadata are copied because the metadata is changed below, and the objects
      // returned by the store should not change with it.
      const m: AgentMessagePageRow = { ...row, ...(row.metadata ? { metadata: { ...row.metadata } } : {}) };
      out.push(m);
      // After an abort the loop keeps copying rows but starts no more uploads, so the returned
      // list stays complete.
      if (signal?.aborted || m.type !== 'user' || m.id === currentId) continue;
      const md = (m.metadata ?? {}) as Record<string, unknown>;
      const refs = Array.isArray(md[HYDRATED_REFS_KEY]) ? (md[HYDRATED_REFS_KEY] as Array<{ sourceIdentity: string; cloudFileId: string }>).filter(isRecord) : [];
      // Paths uploaded for this message on an earlier turn. They are filtered out below, which is
      // why the references are saved back to the store.
      const known = new Map(refs.map((r) => [r.sourceIdentity, r.cloudFileId]));
      const paths = [md.imageAttachments, md.documentAttachments, md.fileAttachments]
        .flatMap((list) => (Array.isArray(list) ? list : []))
        .filter(isRecord)
        .map((e) => (typeof e.filePath === 'string' ? e.filePath : typeof e.path === 'string' ? e.path : ''))
        .filter((p) => p.trim() !== '');
      // The same path can appear in more than one attachment list of a message; the Set reduces it
      // to one upload.
      const pending = [...new Set(paths)].filter((p) => !known.has(`path:${p}`));
      if (pending.length === 0) continue;
      let omitted = 0;
      const uploaded: Array<{ path: string; att: CloudFileAttachment }> = [];
      for (const p of pending) {
        const identity = `path:${p}`;
        if (budget.count >= HISTORY_LIMITS.maxCount) {
          this.deps.logger?.debug(CLOUD_SESSION_TEXTS.historicalCount);
          omitted += 1;
          continue;
        }
        if (budget.processAttempts >= HISTORY_LIMITS.maxAttempts) {
          this.deps.logger?.debug(CLOUD_SESSION_TEXTS.historicalAttempts);
          omitted += 1;
          continue;
        }
        budget.processAttempts += 1;
        let upload = shared.get(identity);
        if (!upload) {
          upload = (async () => {
            const file = await readLocalFileAttachment(p, ctx);
            if (!file || signal?.aborted) return undefined;
            // Tested before the budget is charged, so one file that is too large for the remaining
            // space still leaves room for smaller files after it.
            if (budget.totalBytes + file.data.byteLength > HISTORY_LIMITS.maxTotalBytes) {
              this.deps.logger?.debug(CLOUD_SESSION_TEXTS.historicalBytes);
              omitted += 1;
              return undefined;
            }
            // Charged before the upload starts, so a failed upload uses up budget too. This bounds
            // the number of upload requests, not just the successes.
            budget.count += 1;
            budget.totalBytes += file.data.byteLength;
            try {
              return await this.deps.client.uploadFile(cloudSessionId, { file: file.data, filename: file.filename, mimeType: file.mimeType ?? 'application/octet-stream', ...(signal ? { signal } : {}) });
            } catch (error) {
              // A cancellation ends the whole conversation build; another error costs just this
              // file.
              if (signal?.aborted || isAbort(error)) throw error;
              this.deps.logger?.warn(CLOUD_SESSION_TEXTS.historicalFailed, { localSessionId, error: errorText(error) });
              return undefined;
            }
          })();
          shared.set(identity, upload);
        }
        const att = await upload;
        if (att) uploaded.push({ path: p, att });
      }
      if (omitted > 0) md[OMITTED_COUNT_KEY] = omitted;
      if (uploaded.length > 0) {
        // Attachments already stored on the message stay in front and the new ones are appended,
        // because the patch replaces the whole field.
        const merged = [...readStoredCloudAttachments(md.attachments), ...uploaded.map((u) => u.att)];
        const nextRefs = [...refs, ...uploaded.map((u) => ({ sourceIdentity: `path:${u.path}`, cloudFileId: u.att.id }))];
        md.attachments = merged;
        md[HYDRATED_REFS_KEY] = nextRefs;
        try {
          // Saved so that the next turn does not upload the same files again. If saving fails,
          // this turn still uses the uploads through the copied metadata, and a later turn repeats
          // them.
          this.deps.messageStore.patchMessageMetadata(localSessionId, m.id, 'attachments', merged);
          this.deps.messageStore.patchMessageMetadata(localSessionId, m.id, HYDRATED_REFS_KEY, nextRefs);
        } catch (error) {
          this.deps.logger?.warn(CLOUD_SESSION_TEXTS.persistRefsFailed, { localSessionId, error: errorText(error) });
        }
      }
      m.metadata = md as AgentMessagePageRow['metadata'];
    }
    return out;
  }

  // ------------------------------------------------------------------ streaming

  /** Follows the bound cloud session's events until its turn ends or the signal aborts. */
  streamSession(localSessionId: string, signal?: AbortSignal): Promise<CloudSessionResult> {
    const run = this.streamSessionInner(localSessionId, signal);
    this.activeStreams.set(localSessionId, run);
    const forget = () => {
      // A later stream may have taken over the entry, so a stream that ends removes just its own
      // promise.
      if (this.activeStreams.get(localSessionId) === run) this.activeStreams.delete(localSessionId);
    };
    // Both outcomes are handled on this branch, so the cleanup raises no unhandled rejection of
    // its own; the caller still sees the failure on the returned promise.
    run.then(forget, forget);
    return run;
  }

  /**
   * Each pass of the loop opens one stream. The loop ends when the binding is gone or no longer
   * running, the caller aborts, the service is disposed, or the cloud keeps closing streams
   * without sending an event. The result is then read from the stores, not collected from the
   * stream.
   */
  private async streamSessionInner(localSessionId: string, signal?: AbortSignal): Promise<CloudSessionResult> {
    let quietEnds = 0;
    while (!signal?.aborted && !this.disposed) {
      const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
      if (!binding || binding.state !== 'running') break;
      // A fresh controller per pass, as an aborted one cannot be used again. It joins the reasons
      // to close this stream: the caller's signal, a heartbeat timeout, the end of the turn and
      // disposal.
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const monitor: HeartbeatMonitor = { cloudSessionId: binding.cloudSessionId, lastSseFrameAt: this.now(), missCount: 0, timedOut: false, abortController: controller };
      this.heartbeatMonitors.set(localSessionId, monitor);
      this.activeStreamAbortControllers.set(localSessionId, controller);
      const interval = setInterval(() => this.checkHeartbeat(localSessionId), this.timings.heartbeatCheckIntervalMs);
      // Keeps the check from holding a Node process open; the optional call covers platforms whose
      // timers have no unref.
      interval.unref?.();
      let received = 0;
      // Applying an ending status or an agent error changes the binding's state. This check
      // notices the change and closes a stream the cloud may still hold open.
      const endIfOver = () => {
        if (this.deps.bindingStore.getByLocalSessionId(localSessionId)?.state !== 'running') controller.abort();
      };
      try {
        await this.deps.client.streamEvents(
          binding.cloudSessionId,
          async (event) => {
            received += 1;
            // Awaited, so the state tested on the next line already reflects this event.
            await this.applyInOrder(localSessionId, event);
            endIfOver();
          },
          {
            signal: controller.signal,
            // The heartbeat follows frames, not applied events, so a long quiet turn stays
            // connected as long as frames keep arriving.
            onFrame: () => {
              monitor.lastSseFrameAt = this.now();
            },
            // Events written before the stream opened are read from the log, after the watermark.
            onOpen: () => {
              // Not awaited, so the live stream is not held up. The catch-up uses the same event
              // queue as live events, and an event seen by both is dropped as a duplicate. If the
              // turn ended before the stream opened, endIfOver closes the stream here.
              void this.catchUp(localSessionId).then(endIfOver, (error) => {
                this.deps.logger?.warn('cloud stream catch-up failed', { localSessionId, error: errorText(error) });
              });
            },
          },
        );
      } catch (error) {
        // An abort through our own controller is a planned end; anything else is a real stream
        // failure and goes to the caller.
        if (!controller.signal.aborted) throw error;
      } finally {
        clearInterval(interval);
        signal?.removeEventListener('abort', onAbort);
        // Compared by identity because another stream for the same session may have registered its
        // own monitor in the meantime.
        if (this.heartbeatMonitors.get(localSessionId) === monitor) this.heartbeatMonitors.delete(localSessionId);
        if (this.activeStreamAbortControllers.get(localSessionId) === controller) this.activeStreamAbortControllers.delete(localSessionId);
      }
      // An empty task at the end of the queue: once it has run, the events queued before it are
      // applied, so the state tested next and the result read at the end are up to date.
      await this.eventQueues.run(localSessionId, async () => undefined);
      // Reopens at once and does not count as a quiet end; what was missed is read when the new
      // stream opens.
      if (monitor.timedOut) continue;
      // The service closed the stream while the turn still runs: read what was missed, then open again.
      if (!controller.signal.aborted) {
        await this.catchUp(localSessionId);
        // Three closings in a row without an event give 1, 2, 3 and end the loop, while one
        // received event sets the count back to 0. This prevents endless reopening; the binding is
        // left as it is, possibly still running.
        quietEnds = received === 0 ? quietEnds + 1 : 0;
        if (quietEnds >= 3) break;
      }
    }
    return this.readStreamSessionResult(localSessionId);
  }

  private async catchUp(localSessionId: string): Promise<void> {
    await this.eventQueues.run(localSessionId, async () => {
      // Read inside the queued task, after earlier events moved the last event id, so the request
      // starts from the current position.
      const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
      if (!binding) return;
      const events = await this.deps.client.getEvents(binding.cloudSessionId, binding.lastPersistentEventId);
      // Calls applyOnce directly. Going through applyInOrder would queue behind the very task that
      // waits for it.
      for (const event of events) await this.applyOnce(localSessionId, event);
    });
  }

  private applyInOrder(localSessionId: string, event: CloudSandboxEvent): Promise<unknown> {
    return this.eventQueues.run(localSessionId, () => this.applyOnce(localSessionId, event));
  }

  private async applyOnce(localSessionId: string, event: CloudSandboxEvent): Promise<boolean> {
    // The binding is read again for each event, because the previous event may have moved its last
    // event id or changed its state. An event for a deleted binding is dropped.
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (!binding) return false;
    return this.applyEvent(binding, event);
  }

  /**
   * With the default 15 s period and a last frame at 0 s, the check at 15 s still passes, those at
   * 30 s and 45 s count 1 and 2, and the one at 60 s reaches 3 and aborts the stream.
   */
  checkHeartbeat(localSessionId: string): void {
    const monitor = this.heartbeatMonitors.get(localSessionId);
    if (!monitor) return;
    const age = this.now() - monitor.lastSseFrameAt;
    if (age <= this.timings.heartbeatCheckIntervalMs) {
      monitor.missCount = 0;
      return;
    }
    monitor.missCount += 1;
    if (monitor.missCount < this.timings.heartbeatMissLimit) return;
    // Set before the abort, so that the stream loop sees the reason when streamEvents returns.
    monitor.timedOut = true;
    this.deps.logger?.warn(CLOUD_SESSION_TEXTS.heartbeatTimeout, {
      localSessionId,
      cloudSessionId: monitor.cloudSessionId,
      lastFrameAgeMs: age,
      missCount: monitor.missCount,
      heartbeatCheckIntervalMs: this.timings.heartbeatCheckIntervalMs,
    });
    monitor.abortController.abort();
  }

  // ------------------------------------------------------------------ applying events

  applyEvent(binding: CloudSessionBinding, event: CloudSandboxEvent): Promise<boolean> {
    return applyCloudEventWithWatermark(
      { bindingStore: this.deps.bindingStore, ...(this.deps.logger ? { logger: this.deps.logger } : {}) },
      binding,
      event,
      (b, e) => this.applyEventInternal(b, e),
    );
  }

  private appliedSet(map: Map<string, Set<string>>, id: string): Set<string> {
    let set = map.get(id);
    if (!set) map.set(id, (set = new Set()));
    return set;
  }

  /**
   * Sends one event to the handler for its type and returns whether it had an effect. Unknown
   * types have none, but are still recorded as applied.
   */
  private async applyEventInternal(binding: CloudSessionBinding, event: CloudSandboxEvent): Promise<boolean> {
    const id = binding.localSessionId;
    const applied = this.appliedSet(this.appliedEventIds, id);
    if (applied.has(event.id)) {
      // A repeated message is not stored twice, but it is a chance to add file records that are
      // missing on the stored one.
      if (event.type === 'agent.message') await this.repairArtifactMetadataForDuplicateEvent(binding, event);
      return false;
    }
    let changed = false;
    switch (event.type) {
      case 'agent.message':
        changed = await this.applyAgentMessage(binding, event);
        break;
      case 'agent.thinking':
      case 'agent.tool_call':
        changed = this.applyProgress(id, event);
        break;
      case 'session.status': {
        const statusIds = this.appliedSet(this.appliedStatusEventIds, id);
        // This second check is needed because the end of a turn clears appliedEventIds, after
        // which a repeated status would pass the first one.
        if (statusIds.has(event.id)) return false;
        changed = await this.applyStatus(id, event.content, event.created_at);
        // Recorded after the status was applied, so a status whose handling threw can be tried
        // again.
        statusIds.add(event.id);
        break;
      }
      case CLOUD_AGENT_ERROR_EVENT:
        changed = await this.applyAgentError(binding, event, agentErrorCodeOf(event));
        break;
      default:
        changed = false;
    }
    // A finalisation drops the turn's sets; what remains applied is recorded again.
    this.appliedSet(this.appliedEventIds, id).add(event.id);
    // Skipped when the event has just ended the turn, since both maps are empty by then; the next
    // turn does not inherit the old event id.
    if (this.activeTurnStartedAt.has(id) || this.lifecycleContexts.has(id)) this.turnLastEventId.set(id, event.id);
    return changed;
  }

  /**
   * Chains the writes of a session so they run one after another. A failed write does not block
   * the next, but its error still reaches its own caller through the returned promise. The last
   * link removes itself from the map, so idle sessions leave no entry.
   */
  private enqueueWrite<T>(localSessionId: string, write: () => T | Promise<T>): Promise<T> {
    const previous = this.writeQueues.get(localSessionId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(write);
    const tail = next.catch(() => undefined);
    this.writeQueues.set(localSessionId, tail);
    void tail.then(() => {
      if (this.writeQueues.get(localSessionId) === tail) this.writeQueues.delete(localSessionId);
    });
    return next;
  }

  /** Metadata of a message that stands in for content the cloud did not give: the event it answers and the error. */
  private errorMessageMetadata(binding: CloudSessionBinding, event: Pick<CloudSandboxEvent, 'id' | 'type' | 'created_at'>, error: Record<string, unknown>): Record<string, unknown> {
    return {
      source: 'cloud_sandbox',
      cloudSessionId: binding.cloudSessionId,
      sourceEventId: event.id,
      eventType: event.type,
      protocolCreatedAt: event.created_at,
      agentId: binding.agentId,
      agentVersion: binding.agentVersion,
      contentMissing: true,
      ...this.lifecycleMetadata(binding.localSessionId),
      error,
    };
  }

  /**
   * The owner is stored with the message because the in-memory context is lost on a restart; the
   * orphan repair later reads it to find messages that belonged to an outer turn.
   */
  private lifecycleMetadata(localSessionId: string): Record<string, unknown> {
    const ctx = this.getLifecycleContext(localSessionId);
    return { lifecycleOwner: ctx.lifecycleOwner, ...(ctx.cloudSandboxToolUseId ? { cloudSandboxToolUseId: ctx.cloudSandboxToolUseId } : {}) };
  }

  private runtimeTurnIdOf(localSessionId: string): string | undefined {
    return this.getLifecycleContext(localSessionId).runtimeTurnId ?? this.activeCloudTurnIds.get(localSessionId);
  }

  private addCloudMessage(localSessionId: string, content: string, metadata: Record<string, unknown>): Promise<AgentMessage> {
    // Read before the write is queued, so a turn that is cleared while the write waits does not
    // lose its id.
    const runtimeTurnId = this.runtimeTurnIdOf(localSessionId);
    return this.enqueueWrite(localSessionId, () => this.deps.messageStore.addMessage(localSessionId, { type: 'assistant', content, metadata, ...(runtimeTurnId ? { runtimeTurnId } : {}) }));
  }

  /**
   * Walks back through the history in pages of 100, with the oldest row of each page as the next
   * starting point. For 230 messages it reads pages of 100, 100 and 30, and the short page ends
   * the search.
   */
  private findMessageBySourceEventId(localSessionId: string, sourceEventId: string): AgentMessagePageRow | undefined {
    const query = this.deps.messageStore.queryMessagesPaginated?.bind(this.deps.messageStore);
    if (!query) return undefined;
    let older: string | undefined;
    const seen = new Set<string>();
    for (;;) {
      const page = query({ sessionId: localSessionId, limit: 100, ...(older ? { olderThanMessageId: older } : {}) });
      const found = page.find((m) => isRecord(m.metadata) && m.metadata.sourceEventId === sourceEventId);
      if (found) return found;
      if (page.length < 100) return undefined;
      const oldest = [...page].sort((a, b) => (a.sequence ?? a.createdAt) - (b.sequence ?? b.createdAt))[0]!;
      // Stops if the store returns a page with an oldest row already seen; otherwise the loop
      // would not end.
      if (seen.has(oldest.id)) return undefined;
      seen.add(oldest.id);
      older = oldest.id;
    }
  }

  private async applyAgentMessage(binding: CloudSessionBinding, event: CloudSandboxEvent): Promise<boolean> {
    const id = binding.localSessionId;
    // The stored message is the lasting proof that an event was applied. It works after a restart,
    // when the in-memory sets are empty.
    if (this.findMessageBySourceEventId(id, event.id)) {
      await this.repairArtifactMetadataForDuplicateEvent(binding, event);
      return false;
    }
    const built = buildCloudAgentMessage(event, binding.cloudSessionId, binding.agentId, binding.agentVersion);
    if (!built) return false;
    // Content that could not be turned into a message is still stored, as an error message that
    // carries the event's id, so the event is answered and a repeat is recognised.
    const metadata: Record<string, unknown> = built.ok
      ? { ...built.message.metadata, ...this.lifecycleMetadata(id) }
      : this.errorMessageMetadata(binding, event, { code: built.code, messageKey: CLOUD_ERROR_TEXTS.agentErrorKey, message: CLOUD_ERROR_TEXTS.agentErrorText });
    const content = built.ok ? built.message.content : CLOUD_ERROR_TEXTS.agentErrorText;
    const stored = await this.addCloudMessage(id, content, metadata);
    this.turnHasPersistentOutput.set(id, true);
    const finalMetadata: Record<string, unknown> = { ...(stored.metadata ?? metadata) };
    if (built.ok) {
      // Comes after the message is stored because the file records need its id.
      const recordIds = this.persistArtifactRecords(binding, event, stored.id, content);
      if (recordIds.length > 0) {
        finalMetadata.artifactRecordIds = recordIds;
        this.deps.messageStore.patchMessageMetadata(id, stored.id, 'artifactRecordIds', recordIds);
        // For an outer turn just the record ids are kept on the cloud message. If no host answer
        // was saved by the next recovery, recoverOrphanedOuterTurnArtifacts adds the cards.
        if (metadata.lifecycleOwner !== 'outer_turn') {
          const block = this.buildArtifactRichContent(recordIds);
          if (block) {
            finalMetadata.richContent = [block];
            this.deps.messageStore.patchMessageMetadata(id, stored.id, 'richContent', [block]);
          }
        }
      }
    }
    // Reported after the patches and with the merged metadata, because the stored object was
    // returned before the file ids and cards were added.
    this.deps.onMessageSaved?.(id, { ...stored, metadata: finalMetadata as AgentMessage['metadata'] });
    return true;
  }

  // ------------------------------------------------------------------ artifacts

  /** The repair never fails a recovery. */
  private async repairOrphans(localSessionId: string): Promise<void> {
    try {
      await this.recoverOrphanedOuterTurnArtifacts(localSessionId);
    } catch (error) {
      this.deps.logger?.warn('cloud orphaned artifact repair failed', { localSessionId, error: errorText(error) });
    }
  }

  private shouldStartArtifactDownload(recordId: string): boolean {
    if (this.downloads.isInFlight(recordId)) {
      this.deps.logger?.debug(CLOUD_SESSION_TEXTS.downloadInFlight, { recordId });
      return false;
    }
    const record = this.deps.fileRecordRepository?.get(recordId);
    // Both the path and the 'downloaded' state are required; a record with just one of them is
    // downloaded again.
    if (record?.local_path?.trim() && record.lifecycle_state === 'downloaded') {
      this.deps.logger?.debug(CLOUD_SESSION_TEXTS.downloadDone, { recordId });
      return false;
    }
    return true;
  }

  /**
   * Creates a record for each file of the event and starts the downloads in the background.
   * Returns the ids of all the records, also of those that need no download. Can run again for the
   * same event, since existing records are reused and running or finished downloads are not
   * started twice.
   */
  persistArtifactRecords(binding: CloudSessionBinding, event: CloudSandboxEvent, messageId: string | undefined, _text: string): string[] {
    const repo = this.deps.fileRecordRepository;
    if (!repo) return [];
    const content = readContentObject(event.content);
    const attachments = content && Array.isArray(content.attachments) ? content.attachments : [];
    const rows = buildCloudArtifactFileRecords(attachments, {
      localSessionId: binding.localSessionId,
      ...(messageId ? { messageId } : {}),
      ...(this.deps.getCloudDownloadEntryUrl ? { getCloudDownloadEntryUrl: this.deps.getCloudDownloadEntryUrl } : {}),
    });
    const ids: string[] = [];
    for (const row of rows) {
      const record = repo.createRecordIfNotExists(row);
      ids.push(record.id);
      const download = this.deps.downloadArtifact;
      if (!download || !row.remote_path || !this.shouldStartArtifactDownload(record.id)) continue;
      // A non-empty remoteUrl in the row's metadata takes precedence; the remote path remains the
      // address when the metadata is missing, malformed or has no such field.
      let url = row.remote_path;
      try {
        const meta: unknown = JSON.parse(row.metadata ?? '{}');
        if (isRecord(meta) && typeof meta.remoteUrl === 'string' && meta.remoteUrl) url = meta.remoteUrl;
      } catch {
        // the remote path serves as the address
      }
      // Not awaited, so a slow download does not delay the message. The outcome arrives later
      // through the two download callbacks.
      void this.downloads
        .track(record.id, (onProgress) => download(url, row.name, onProgress))
        .then(
          (localPath) => {
            if (localPath) this.deps.onArtifactDownloaded?.(record.id, localPath, binding.localSessionId, messageId);
            else this.deps.onArtifactDownloadFailed?.(record.id, binding.localSessionId, messageId);
          },
          () => this.deps.onArtifactDownloadFailed?.(record.id, binding.localSessionId, messageId),
        );
    }
    return ids;
  }

  buildArtifactRichContent(recordIds: readonly string[]): FileCardsBlock | undefined {
    const repo = this.deps.fileRecordRepository;
    if (!repo) return undefined;
    // Cards keep the order of the ids, and ids without a record are dropped. With no card left the
    // result is undefined, so no empty block is stored.
    const cards = recordIds.map((id) => repo.get(id)).filter((r): r is FileRecord => r !== undefined).map(fileCardFromRecord);
    return cards.length ? fileCardsBlock(cards) : undefined;
  }

  private async repairArtifactMetadataForDuplicateEvent(binding: CloudSessionBinding, event: CloudSandboxEvent): Promise<void> {
    const id = binding.localSessionId;
    const message = this.findMessageBySourceEventId(id, event.id);
    if (!message) return;
    const md = isRecord(message.metadata) ? message.metadata : {};
    // Cards already present mean there is nothing left to repair.
    if (Array.isArray(md.richContent) && md.richContent.length > 0) return;
    const ids = this.persistArtifactRecords(binding, event, message.id, message.content);
    if (ids.length === 0) return;
    this.deps.messageStore.patchMessageMetadata(id, message.id, 'artifactRecordIds', ids);
    let cards = 0;
    // Looks at the owner stored with the message, not at the current context, which may by now
    // belong to a recovery.
    if (md.lifecycleOwner !== 'outer_turn') {
      const block = this.buildArtifactRichContent(ids);
      if (block) {
        cards = block.data.files.length;
        this.deps.messageStore.patchMessageMetadata(id, message.id, 'richContent', [block]);
      }
    }
    this.deps.logger?.debug(CLOUD_SESSION_TEXTS.duplicateRepaired, { localSessionId: id, records: ids.length, cards });
  }

  /**
   * After a restart, files of a tool call whose host turn never answered would show nowhere: their cloud
   * message takes the cards and becomes the recovery's own.
   */
  async recoverOrphanedOuterTurnArtifacts(localSessionId: string): Promise<void> {
    const query = this.deps.messageStore.queryMessagesPaginated?.bind(this.deps.messageStore);
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    // Runs for recoveries without an open stream; while a stream is active, its turn may still
    // produce the host answer that makes the repair unnecessary.
    if (this.getLifecycleContext(localSessionId).lifecycleOwner !== 'cloud_recovery' || this.activeStreams.has(localSessionId)) return;
    if (this.terminalCompletionEmitted.has(localSessionId) || !query || !binding) return;
    const all: AgentMessagePageRow[] = [];
    const seen = new Set<string>();
    let older: string | undefined;
    for (;;) {
      const page = query({ sessionId: localSessionId, limit: 100, ...(older ? { olderThanMessageId: older } : {}) });
      all.push(...page);
      if (page.length < 100) break;
      const oldest = [...page].sort((a, b) => (a.sequence ?? a.createdAt) - (b.sequence ?? b.createdAt))[0]!;
      // Returns without changing anything when paging stops advancing: an incomplete history could
      // hide a host answer and lead to wrong cards.
      if (seen.has(oldest.id)) return;
      seen.add(oldest.id);
      older = oldest.id;
    }
    const chronological = all.sort((a, b) => (a.sequence ?? a.createdAt) - (b.sequence ?? b.createdAt));
    const md = (m: AgentMessagePageRow) => (isRecord(m.metadata) ? m.metadata : {});
    const turnOf = (m: AgentMessagePageRow) => {
      // The turn id is taken from the row itself or, failing that, from its metadata; an empty
      // string counts as no id.
      const t = m.runtimeTurnId ?? md(m).__tolvexRuntimeTurnId;
      return typeof t === 'string' && t ? t : undefined;
    };
    const turns: AgentMessagePageRow[][] = [];
    for (const m of chronological) {
      // A user message opens a new group. Rows before the first user message form a group of their
      // own.
      if (m.type === 'user' || turns.length === 0) turns.push([]);
      turns[turns.length - 1]!.push(m);
    }
    const answeredTurnIds = new Set<string>();
    // A final answer from the host: not thinking, not produced by the cloud and not marked as part
    // of an outer turn.
    const isHostFinal = (m: AgentMessagePageRow) =>
      m.type === 'assistant' && md(m).isFinal === true && md(m).isThinking !== true && md(m).source !== 'cloud_sandbox' && md(m).lifecycleOwner !== 'outer_turn';
    // Collected over all groups, so an answer with the same turn id counts even if another user
    // message stands between it and the cloud message.
    for (const turn of turns) for (const m of turn) if (isHostFinal(m) && turnOf(m)) answeredTurnIds.add(turnOf(m)!);
    for (const turn of turns) {
      const hostAnswerWithoutId = turn.some((m) => isHostFinal(m) && !turnOf(m));
      const anyHostAnswer = turn.some(isHostFinal);
      for (const m of turn) {
        const meta = md(m);
        if (meta.source !== 'cloud_sandbox' || meta.cloudSessionId !== binding.cloudSessionId || meta.lifecycleOwner !== 'outer_turn') continue;
        const ids = Array.isArray(meta.artifactRecordIds) ? (meta.artifactRecordIds as unknown[]).filter((x): x is string => typeof x === 'string') : [];
        if (ids.length === 0) continue;
        const turnId = turnOf(m);
        // With a turn id, the message is passed over if that id was answered or if its group has a
        // host answer without an id. Without one, any host answer in the group is enough. So a
        // message of turn A beside an answer of turn B still gets its cards, while beside an
        // answer without an id it does not.
        if (turnId ? answeredTurnIds.has(turnId) || hostAnswerWithoutId : anyHostAnswer) continue;
        const block = this.buildArtifactRichContent(ids);
        if (!block) continue;
        // The cards are written before the owner. If the first patch fails, the message still
        // carries 'outer_turn' and a later run picks it up; after both, it no longer matches.
        this.deps.messageStore.patchMessageMetadata(localSessionId, m.id, 'richContent', [block]);
        this.deps.messageStore.patchMessageMetadata(localSessionId, m.id, 'lifecycleOwner', 'cloud_recovery');
        this.deps.onMessageSaved?.(localSessionId, {
          id: m.id,
          type: m.type,
          content: m.content,
          timestamp: m.createdAt,
          ...(m.sequence !== undefined ? { sequence: m.sequence } : {}),
          metadata: { ...meta, richContent: [block], lifecycleOwner: 'cloud_recovery' } as AgentMessage['metadata'],
        });
      }
    }
  }

  // ------------------------------------------------------------------ progress, status, errors

  private applyProgress(localSessionId: string, event: CloudSandboxEvent): boolean {
    // Drops progress that arrives after the turn was reported finished, and content that already
    // holds final output.
    if (this.terminalCompletionEmitted.has(localSessionId) || holdsFinalOutput(event.content)) return false;
    const text = extractProgressText(event.content);
    if (!text) {
      this.deps.logger?.debug(CLOUD_SESSION_TEXTS.progressExtractFailed, { localSessionId, eventType: event.type, eventId: event.id, contentKind: contentKind(event.content) });
      return false;
    }
    const ctx = this.getLifecycleContext(localSessionId);
    const turnId = this.runtimeTurnIdOf(localSessionId);
    this.deps.onProgress?.(localSessionId, {
      text,
      sourceEventId: event.id,
      eventType: event.type,
      content: event.content,
      createdAt: event.created_at,
      ...(turnId ? { turnId } : {}),
      lifecycleOwner: ctx.lifecycleOwner,
      ...(ctx.cloudSandboxToolUseId ? { cloudSandboxToolUseId: ctx.cloudSandboxToolUseId } : {}),
    });
    return true;
  }

  /**
   * Applies a status event. Each state except 'running' ends the turn, 'idle' included; missing or
   * unknown states are ignored without touching the binding.
   */
  private async applyStatus(localSessionId: string, content: unknown, createdAt: string): Promise<boolean> {
    const obj = readContentObject(content);
    const state = obj?.state;
    if (typeof state !== 'string' || !BINDING_STATES.includes(state as CloudBindingState)) return false;
    if (state === 'running') {
      // A session reported as running again must be able to finish again, so the marker of the
      // earlier end is removed.
      this.terminalCompletionEmitted.delete(localSessionId);
      this.deps.bindingStore.updateState(localSessionId, 'running');
      return true;
    }
    // The binding is updated here because finalizeRecoveredSession does not do it, and the stream
    // loop watches the binding to know when to close.
    this.deps.bindingStore.updateState(localSessionId, state as CloudBindingState);
    await this.finalizeRecoveredSession(localSessionId, state as CloudBindingState, createdAt);
    return true;
  }

  /**
   * Calling it again restarts the delay, so a session has at most one timer pending.
   */
  scheduleThinkingStart(localSessionId: string): void {
    this.cancelThinkingStart(localSessionId);
    const timer = setTimeout(() => {
      this.thinkingTimers.delete(localSessionId);
      // The turn may have ended during the delay; its start is then no longer announced.
      if (this.getBindingState(localSessionId) !== 'running') return;
      this.deps.onThinkingStart?.(localSessionId, THINKING_START_MESSAGE_KEY, this.runtimeTurnIdOf(localSessionId), this.getLifecycleContext(localSessionId).lifecycleOwner);
    }, this.timings.thinkingStartDelayMs);
    timer.unref?.();
    this.thinkingTimers.set(localSessionId, timer);
  }

  private cancelThinkingStart(localSessionId: string): void {
    const timer = this.thinkingTimers.get(localSessionId);
    if (timer) clearTimeout(timer);
    this.thinkingTimers.delete(localSessionId);
  }

  async finalizeRecoveredSession(localSessionId: string, state: CloudBindingState, at: string): Promise<void> {
    if (state === 'running') return;
    this.cancelThinkingStart(localSessionId);
    if (this.terminalCompletionEmitted.has(localSessionId)) return;
    // Marked before the first await, so a second call that comes in during the write returns
    // early.
    this.terminalCompletionEmitted.add(localSessionId);
    // Taken before clearTurnRuntimeState deletes it, since onComplete still needs it.
    const ctx = this.getLifecycleContext(localSessionId);
    if (state === 'idle' || state === 'completed') await this.persistMissingFinalMessageIfNeeded(localSessionId, state, at);
    this.clearTurnRuntimeState(localSessionId);
    this.deps.onComplete?.(localSessionId, state === 'cancelled' ? 'aborted' : state === 'failed' ? 'error' : 'end_turn', ctx);
  }

  /**
   * Stores an error message when a turn sent by this process ended as idle or completed without
   * any stored output. Failed and cancelled turns do not come here.
   */
  private async persistMissingFinalMessageIfNeeded(localSessionId: string, state: CloudBindingState, at: string): Promise<void> {
    if (!this.activeTurnStartedAt.has(localSessionId) || this.turnHasPersistentOutput.get(localSessionId)) return;
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (!binding) return;
    // Prefers the last event of the turn, then the binding's last event id, then an id made from
    // the cloud session and the state. For example, last event "e7" gives "e7:missing_final".
    const lastEventId = this.turnLastEventId.get(localSessionId) ?? binding.lastPersistentEventId ?? `${binding.cloudSessionId}:terminal:${state}`;
    const sourceEventId = `${lastEventId}:missing_final`;
    // Since the id is derived and not random, a second run for the same end finds the first
    // message and writes none.
    if (this.appliedEventIds.get(localSessionId)?.has(sourceEventId) || this.findMessageBySourceEventId(localSessionId, sourceEventId)) {
      this.turnHasPersistentOutput.set(localSessionId, true);
      return;
    }
    const stored = await this.addCloudMessage(
      localSessionId,
      '',
      this.errorMessageMetadata(binding, { id: sourceEventId, type: 'session.status', created_at: at }, {
        code: AGENT_FINAL_MESSAGE_MISSING,
        messageKey: CLOUD_ERROR_TEXTS.finalMissingKey,
        message: '',
        lastEventId,
        ...(state === 'completed' ? { status: 200 } : {}),
      }),
    );
    this.appliedSet(this.appliedEventIds, localSessionId).add(sourceEventId);
    this.turnHasPersistentOutput.set(localSessionId, true);
    this.deps.logger?.warn(CLOUD_SESSION_TEXTS.finalMissing, { localSessionId, cloudSessionId: binding.cloudSessionId, lastEventId, state });
    this.deps.onMessageSaved?.(localSessionId, stored);
  }

  /**
   * An agent error ends the turn by itself. It stores the message, calls onMessageSaved and
   * onError, sets the binding to failed and then calls onComplete, without going through
   * finalizeRecoveredSession.
   */
  private async applyAgentError(binding: CloudSessionBinding, event: CloudSandboxEvent, givenCode: string): Promise<boolean> {
    const id = binding.localSessionId;
    const fields = readAgentError(event.content, givenCode);
    const ctx = this.getLifecycleContext(id);
    this.deps.logger?.warn(CLOUD_SESSION_TEXTS.agentError, {
      localSessionId: id,
      cloudSessionId: binding.cloudSessionId,
      code: fields.code,
      rawMessage: fields.rawMessage ? `[${fields.rawMessage.length} chars]` : null,
      traceId: fields.traceId ?? null,
      lifecycleOwner: ctx.lifecycleOwner,
    });
    this.turnHasPersistentOutput.set(id, true);
    const stored = await this.addCloudMessage(id, fields.text, this.errorMessageMetadata(binding, event, {
      code: fields.code,
      messageKey: fields.messageKey,
      message: fields.text,
      ...(fields.rawMessage ? { rawMessage: fields.rawMessage } : {}),
      ...(fields.traceId ? { traceId: fields.traceId } : {}),
      ...(fields.status !== undefined ? { status: fields.status } : {}),
    }));
    // A 'failed' status that follows the error finds this marker and does not call onComplete a
    // second time.
    this.terminalCompletionEmitted.add(id);
    this.cancelThinkingStart(id);
    this.deps.onMessageSaved?.(id, stored);
    this.deps.onError?.(id, fields.text, fields.code, ctx);
    // Set before the turn's state is cleared and onComplete runs, so a listener that reads the
    // binding there sees 'failed'.
    this.deps.bindingStore.updateState(id, 'failed');
    this.clearTurnRuntimeState(id);
    this.deps.onComplete?.(id, 'error', ctx);
    return true;
  }

  /**
   * Leaves terminalCompletionEmitted and appliedStatusEventIds alone, because both must still
   * catch repeats after the turn is over. Dropping the refresh time lets the next snapshot refresh
   * run without waiting.
   */
  private clearTurnRuntimeState(localSessionId: string): void {
    for (const map of [this.activeTurnStartedAt, this.activeCloudTurnIds, this.activeCloudToolUseIds, this.lifecycleContexts, this.turnHasPersistentOutput, this.turnLastEventId, this.writeQueues, this.appliedEventIds, this.lastSnapshotRefreshAt]) {
      map.delete(localSessionId);
    }
  }

  // ------------------------------------------------------------------ results

  readStreamSessionResult(localSessionId: string): CloudSessionResult {
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    const result: CloudSessionResult = {};
    if (binding) result.state = binding.state;
    Object.assign(result, this.readLastCloudError(localSessionId));
    if (binding && (binding.state === 'completed' || binding.state === 'idle')) {
      const final = recentCompleteMessages(this.deps.messageStore, localSessionId).find((m) => {
        const md = isRecord(m.metadata) ? m.metadata : {};
        if (m.type !== 'assistant' || md.source !== 'cloud_sandbox' || md.isFinal !== true) return false;
        // A final message without text still counts if it brought files.
        return m.content.trim() !== '' || (Array.isArray(md.artifactRecordIds) && md.artifactRecordIds.length > 0) || fileCardsOf(md.richContent).length > 0;
      });
      if (final) {
        const md = (final.metadata ?? {}) as Record<string, unknown>;
        const ids = Array.isArray(md.artifactRecordIds) ? (md.artifactRecordIds as unknown[]).filter((x): x is string => typeof x === 'string') : [];
        // Cards are built anew from the records and so show their present state; the block stored
        // with the message serves when no record can be found.
        const block = ids.length ? this.buildArtifactRichContent(ids) : undefined;
        const rich = block ? [block] : Array.isArray(md.richContent) ? (md.richContent as unknown[]) : undefined;
        const cards = fileCardsOf(rich);
        if (rich && rich.length) result.richContent = rich;
        if (cards.length) result.hasAttachments = true;
        // When the answer consists of files alone, their names stand in for the text, one per
        // line: "a.csv" and "b.png" give two lines.
        const text = final.content.trim() !== '' ? final.content : cards.map((c) => c.name).join('\n');
        if (text) result.finalResponse = text;
      }
    }
    return result;
  }

  // ------------------------------------------------------------------ recovery

  async prepareForUserMessage(localSessionId: string): Promise<'ready' | 'running'> {
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (!binding || binding.state !== 'running') return 'ready';
    const snapshot = await this.deps.client.getSession(binding.cloudSessionId);
    this.deps.bindingStore.updateState(localSessionId, snapshot.state);
    await this.replayPersistentEvents(localSessionId);
    return this.getBindingState(localSessionId) === 'running' ? 'running' : 'ready';
  }

  /**
   * Applies the events after the binding's last event id, in the same queue as the live stream,
   * and returns how many had an effect; duplicates and skipped events are not counted.
   */
  replayPersistentEvents(localSessionId: string): Promise<number> {
    return this.eventQueues.run(localSessionId, async () => {
      const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
      if (!binding) return 0;
      const events = await this.deps.client.getEvents(binding.cloudSessionId, binding.lastPersistentEventId);
      let count = 0;
      for (const event of events) {
        const progress = event.type === 'agent.thinking' || event.type === 'agent.tool_call';
        // Thinking and tool calls of a turn that is already over would show activity where there
        // is none, so they are passed over.
        if (progress && (binding.state !== 'running' || this.terminalCompletionEmitted.has(localSessionId))) {
          this.deps.logger?.debug(CLOUD_SESSION_TEXTS.progressSkipped, { localSessionId, eventId: event.id, eventType: event.type });
          // Skipped events do not go through applyEvent, so the position is moved here; otherwise
          // each replay would fetch them again. An event of another cloud session must not move
          // it.
          if (event.session_id === binding.cloudSessionId) this.deps.bindingStore.updateLastPersistentEventId(localSessionId, event.id);
          continue;
        }
        const current = this.deps.bindingStore.getByLocalSessionId(localSessionId) ?? binding;
        if (await this.applyEvent(current, event)) count += 1;
      }
      return count;
    });
  }

  /**
   * Refreshes the sessions one after another. A failure is logged and does not stop the rest; the
   * returned count is that of successful refreshes, not of sessions still running.
   */
  async recoverRunningSessions(): Promise<number> {
    const running = this.deps.bindingStore.listByState?.('running') ?? [];
    let count = 0;
    for (const binding of running) {
      try {
        await this.refreshSessionSnapshot(binding.localSessionId, { attachStreamIfRunning: true });
        count += 1;
      } catch (error) {
        this.deps.logger?.warn(CLOUD_SESSION_TEXTS.recoveryFailed, { localSessionId: binding.localSessionId, cloudSessionId: binding.cloudSessionId, error: errorText(error) });
      }
    }
    return count;
  }

  /**
   * The first snapshot sets the state the replay goes by, for instance to decide about progress
   * events; the second catches a change that happened during the replay. Callers must have checked
   * that the binding exists.
   */
  private async snapshotReplaySnapshot(localSessionId: string): Promise<{ count: number; firstState: CloudBindingState }> {
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId)!;
    const first = await this.deps.client.getSession(binding.cloudSessionId);
    this.deps.bindingStore.updateState(localSessionId, first.state);
    const count = await this.replayPersistentEvents(localSessionId);
    const second = await this.deps.client.getSession(binding.cloudSessionId);
    this.updateStateAfterReplay(localSessionId, second.state);
    return { count, firstState: first.state };
  }

  /** Once the replay applied the turn's end, a lagging snapshot does not turn it back to running. */
  private updateStateAfterReplay(localSessionId: string, state: CloudBindingState): void {
    if (state === 'running' && this.terminalCompletionEmitted.has(localSessionId)) return;
    this.deps.bindingStore.updateState(localSessionId, state);
  }

  /**
   * Brings a session up to date without waiting for its turn to end, and returns the number of
   * replayed events that had an effect. Calls close together share one run or are held back by the
   * refresh interval.
   */
  async refreshSessionSnapshot(localSessionId: string, options: { lifecycleOwner?: CloudLifecycleOwner; attachStreamIfRunning?: boolean } = {}): Promise<number> {
    if (!this.hasBinding(localSessionId)) return 0;
    const owner = options.lifecycleOwner ?? 'cloud_recovery';
    if (owner === 'cloud_recovery') await this.repairOrphans(localSessionId);
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (!binding) return 0;
    // A failed session, or a finished one from which events were already read, has nothing left to
    // fetch. A finished binding without a last event id goes on, since its events were not read
    // yet.
    if (binding.state === 'failed' || ((binding.state === 'idle' || binding.state === 'completed') && binding.lastPersistentEventId)) return 0;
    // Keeps the turn id and tool id of the existing context and replaces just the owner.
    this.setLifecycleContext(localSessionId, { ...this.lifecycleContexts.get(localSessionId), lifecycleOwner: owner });
    const pending = this.snapshotRefreshes.get(localSessionId);
    if (pending) return pending;
    const last = this.lastSnapshotRefreshAt.get(localSessionId);
    // With the default of 5 s, a call 3 s after the last refresh makes no request and returns 0,
    // but still makes sure that a running session has its stream; at 5 s a new refresh runs.
    if (last !== undefined && this.now() - last < this.timings.snapshotRefreshIntervalMs) {
      if (binding.state === 'running' && options.attachStreamIfRunning) this.attachRecoveryStream(localSessionId);
      return 0;
    }
    const run = (async () => {
      const { count, firstState } = await this.snapshotReplaySnapshot(localSessionId);
      // Noted after the replay, so a refresh that fails does not hold back the next attempt.
      this.lastSnapshotRefreshAt.set(localSessionId, this.now());
      const state = this.getBindingState(localSessionId) ?? firstState;
      if (state === 'running') {
        this.scheduleThinkingStart(localSessionId);
        if (options.attachStreamIfRunning) this.attachRecoveryStream(localSessionId);
      } else await this.finalizeRecoveredSession(localSessionId, state, new Date(this.now()).toISOString());
      return count;
    })();
    this.snapshotRefreshes.set(localSessionId, run);
    const forget = () => {
      if (this.snapshotRefreshes.get(localSessionId) === run) this.snapshotRefreshes.delete(localSessionId);
    };
    run.then(forget, forget);
    return run;
  }

  /**
   * Unlike refreshSessionSnapshot, it is not held back by the interval and waits until the stream
   * has ended. The returned count covers the replay, not the events streamed afterwards.
   */
  async resumeSession(localSessionId: string, signal?: AbortSignal, options: { lifecycleOwner?: CloudLifecycleOwner } = {}): Promise<number> {
    if (!this.hasBinding(localSessionId)) return 0;
    if ((options.lifecycleOwner ?? 'cloud_recovery') === 'cloud_recovery') await this.repairOrphans(localSessionId);
    this.setLifecycleContext(localSessionId, { ...this.lifecycleContexts.get(localSessionId), lifecycleOwner: options.lifecycleOwner ?? 'cloud_recovery' });
    const { count, firstState } = await this.snapshotReplaySnapshot(localSessionId);
    const state = this.getBindingState(localSessionId) ?? firstState;
    if (state === 'running') {
      this.scheduleThinkingStart(localSessionId);
      await this.streamSession(localSessionId, signal);
    } else await this.finalizeRecoveredSession(localSessionId, state, new Date(this.now()).toISOString());
    return count;
  }

  /**
   * Takes over a turn that already runs in the cloud, for example after a send was refused because
   * the session was busy, and returns its result once it ends.
   */
  async reattachRunningSession(
    localSessionId: string,
    signal?: AbortSignal,
    options: { lifecycleOwner?: CloudLifecycleOwner; runtimeTurnId?: string } = {},
  ): Promise<CloudSessionResult> {
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (!binding) return {};
    const runtimeTurnId = options.runtimeTurnId?.trim();
    if ((options.lifecycleOwner ?? 'cloud_recovery') === 'cloud_recovery') await this.repairOrphans(localSessionId);
    const previous = this.lifecycleContexts.get(localSessionId);
    this.setLifecycleContext(localSessionId, {
      ...previous,
      lifecycleOwner: options.lifecycleOwner ?? 'cloud_recovery',
      ...(runtimeTurnId ? { runtimeTurnId } : {}),
    });
    // Also kept outside the context, so messages of the turn keep their id if the context is
    // replaced by one without it.
    if (runtimeTurnId) this.activeCloudTurnIds.set(localSessionId, runtimeTurnId);
    try {
      await this.snapshotReplaySnapshot(localSessionId);
    } catch (error) {
      // A failed snapshot is not fatal: the state last stored in the binding decides, and the
      // stream reads missed events when it opens.
      this.deps.logger?.warn(CLOUD_SESSION_TEXTS.reattachRefreshFailed, { localSessionId, cloudSessionId: binding.cloudSessionId, error: errorText(error) });
    }
    const state = this.getBindingState(localSessionId);
    if (state === 'running') {
      this.scheduleThinkingStart(localSessionId);
      // A stream that already follows the turn is waited on, not doubled.
      const open = this.activeStreams.get(localSessionId);
      if (open) {
        // A failure of that stream belongs to whoever opened it; here the wait simply ends and the
        // stored result is returned.
        await open.catch(() => undefined);
        return this.readStreamSessionResult(localSessionId);
      }
      return this.streamSession(localSessionId, signal);
    }
    // If the binding has disappeared in the meantime, the turn is closed as completed.
    await this.finalizeRecoveredSession(localSessionId, state ?? 'completed', new Date(this.now()).toISOString());
    return this.readStreamSessionResult(localSessionId);
  }

  /**
   * Starts a stream in the background and returns at once; its outcome shows in the stores and
   * callbacks, not in a return value.
   */
  attachRecoveryStream(localSessionId: string): void {
    const earlier = this.recoveryTimeouts.get(localSessionId);
    // One recovery stream per session: a refresh during a running turn keeps following the open one.
    if (earlier && !earlier.controller.signal.aborted) return;
    if (earlier) clearTimeout(earlier.timer);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timings.recoveryStreamLimitMs);
    timer.unref?.();
    const mine = { timer, controller };
    this.recoveryTimeouts.set(localSessionId, mine);
    void this.streamSession(localSessionId, controller.signal)
      .catch(async (error) => {
        this.deps.logger?.warn(CLOUD_SESSION_TEXTS.recoveryStreamFailed, { localSessionId, error: errorText(error) });
        // A stream cut by its own time limit leaves the turn running in the cloud: the next refresh takes it up.
        if (controller.signal.aborted) return;
        // After a real stream failure nobody follows the turn any more, so it is closed as failed,
        // unless an event has ended it already.
        if (this.getBindingState(localSessionId) === 'running') {
          this.deps.bindingStore.updateState(localSessionId, 'failed');
          await this.finalizeRecoveredSession(localSessionId, 'failed', new Date(this.now()).toISOString());
        }
      })
      .finally(() => {
        // The entry may have been removed by disposeSession or replaced by a newer stream, so just
        // the stream's own entry is deleted.
        if (this.recoveryTimeouts.get(localSessionId) === mine) {
          clearTimeout(timer);
          this.recoveryTimeouts.delete(localSessionId);
        } else {
          clearTimeout(timer);
          controller.abort();
        }
      });
  }

  async cancelSession(localSessionId: string, options: { lifecycleOwner?: CloudLifecycleOwner } = {}): Promise<void> {
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (!binding) {
      this.deps.logger?.warn(CLOUD_SESSION_TEXTS.cancelNoBinding, { localSessionId });
      return;
    }
    this.setLifecycleContext(localSessionId, { ...this.lifecycleContexts.get(localSessionId), lifecycleOwner: options.lifecycleOwner ?? 'cloud_recovery' });
    try {
      await this.deps.client.cancelSession(binding.cloudSessionId);
    } catch (error) {
      // A failed cancel request is logged and not thrown; the binding is still marked cancelled
      // below if it was running.
      this.deps.logger?.warn(CLOUD_SESSION_TEXTS.cancelFailed, { localSessionId, cloudSessionId: binding.cloudSessionId, error: errorText(error) });
    }
    if (this.getBindingState(localSessionId) === 'running') {
      this.deps.bindingStore.updateState(localSessionId, 'cancelled');
      this.attachRecoveryStream(localSessionId);
    }
  }

  /**
   * Deletes the cloud session first, as its id is known just from the binding. A remote failure
   * does not keep the local data alive, and local state is cleared even without a binding. The
   * action is used in the log text.
   */
  async deleteRemoteCloudSession(localSessionId: string, action: string): Promise<void> {
    const binding = this.deps.bindingStore.getByLocalSessionId(localSessionId);
    if (binding) {
      try {
        await this.deps.client.deleteSession(binding.cloudSessionId);
      } catch (error) {
        this.deps.logger?.warn(CLOUD_SESSION_TEXTS.deleteFailed(action), { localSessionId, cloudSessionId: binding.cloudSessionId, error: errorText(error) });
      }
      // Removed before disposeSession aborts the stream: the stream loop then finds no binding and
      // ends, whereas a binding still marked running would make it open again.
      this.deps.bindingStore.deleteByLocalSessionId(localSessionId);
    }
    this.disposeSession(localSessionId);
  }

  deleteCloudSession(localSessionId: string): Promise<void> {
    return this.deleteRemoteCloudSession(localSessionId, 'delete');
  }

  /**
   * Drops what this process holds in memory for the session and closes its stream; the binding,
   * messages and file records stay in their stores.
   */
  disposeSession(localSessionId: string): void {
    this.cancelThinkingStart(localSessionId);
    this.heartbeatMonitors.delete(localSessionId);
    const recovery = this.recoveryTimeouts.get(localSessionId);
    if (recovery) {
      clearTimeout(recovery.timer);
      this.recoveryTimeouts.delete(localSessionId);
    }
    this.activeStreamAbortControllers.get(localSessionId)?.abort();
    this.activeStreamAbortControllers.delete(localSessionId);
    for (const map of [
      this.activeStreams,
      this.writeQueues,
      this.snapshotRefreshes,
      this.lastSnapshotRefreshAt,
      this.activeTurnStartedAt,
      this.activeCloudTurnIds,
      this.activeCloudToolUseIds,
      this.lifecycleContexts,
      this.turnHasPersistentOutput,
      this.turnLastEventId,
      this.appliedEventIds,
      this.appliedStatusEventIds,
      this.inlineImageAttachmentCache,
    ] as Map<string, unknown>[]) {
      map.delete(localSessionId);
    }
    this.terminalCompletionEmitted.delete(localSessionId);
  }

  disposeAll(): void {
    // Set before the streams are aborted, so their loops see it and do not open another one.
    this.disposed = true;
    // Gathered from several maps because a session may be known through a single one, such as a
    // pending timer. The keys are copied into a Set first, since disposeSession deletes from these
    // maps.
    const ids = new Set<string>([
      ...this.heartbeatMonitors.keys(),
      ...this.recoveryTimeouts.keys(),
      ...this.thinkingTimers.keys(),
      ...this.activeStreams.keys(),
      ...this.activeStreamAbortControllers.keys(),
      ...this.writeQueues.keys(),
      ...this.activeTurnStartedAt.keys(),
      ...this.activeCloudTurnIds.keys(),
      ...this.activeCloudToolUseIds.keys(),
      ...this.lifecycleContexts.keys(),
    ]);
    for (const id of ids) this.disposeSession(id);
    this.snapshotRefreshes.clear();
    this.lastSnapshotRefreshAt.clear();
    this.terminalCompletionEmitted.clear();
    this.turnHasPersistentOutput.clear();
    this.turnLastEventId.clear();
    this.appliedEventIds.clear();
    this.activeStreamAbortControllers.clear();
    this.inlineImageAttachmentCache.clear();
    this.lifecycleContexts.clear();
  }
}
