/*
 * Registers request handlers for agent sessions: creating, continuing, stopping and editing them,
 * answering permission questions, listing devices and capturing images. Requests pass through one
 * wrapper that turns thrown errors into failure records, and the session handlers first resolve
 * the signed-in account and then look the session up under that account. Prompts are handed to the
 * session runner without waiting for the turn, so an answer carries the session as stored at that
 * moment and a later failure shows up as the status 'error'. State lives in the agent store, which
 * handlers read again after a change instead of keeping copies.
 */
import { checkFolderSetting, createLogger, type Logger } from '@tolvex/base';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { AccountCheckResult } from './accountCheck.js';
import { errorMessage, failure, type ChannelContext, type ChannelRegistry, type ResultRecord } from './channelRegistry.js';
import { CHANNEL_DEFAULT_ERRORS, CHANNEL_TEXTS, CONVERSATION_MODES, userFacingTexts, type AgentSessionChannel } from './channelTexts.js';
import type { PermissionResult } from './runtimeContract.js';
import { firstMissingAttachment } from './missingAttachment.js';
import type { SessionRunner } from './sessionRunner.js';
import { markWindowWritten } from './windowWrittenMessages.js';
import { CAPTURE_BOUNDS, captureTooLarge, normalizeCaptureRect, saveSessionImageWithDialog, SessionImageFailure, type CaptureRect, type SessionImagePorts } from './sessionImageChannels.js';

/**
 * Everything the handlers need from the rest of the program. Most members are functions called at
 * request time, so a handler sees the current account, store, runner and language rather than
 * those of registration. An absent optional member switches its feature off: the step is skipped,
 * or the channel answers a failure where it cannot work without it.
 */
export interface AgentSessionChannelDeps {
  /**
   * On failure the result itself is returned to the window as the answer, so it has to be a
   * complete result record.
   */
  requireCurrentAccountUserId: () => AccountCheckResult;
  getAgentStore: () => AgentSessionStore;
  /**
   * Only the value 'running' has an effect: it sends a continue request to the reattach path
   * instead of a new host turn.
   */
  getCloudBindingState?: (sessionId: string) => string | undefined | Promise<string | undefined>;
  /** Starts following the running cloud turn; the promise settles when that ends and rejects when it fails. */
  reattachRunningCloudSession?: (sessionId: string) => unknown;
  logger?: Logger;
  /**
   * Awaited before a prompt is run and before a permission answer is handled; a rejection there
   * becomes the channel's failure record, or a log line when the prompt is being rerun after a
   * failed reattach.
   */
  ensureOrchestratorReady: () => unknown;
  getSessionRunner: () => SessionRunner;
  /** The orchestrator's record of which session a pending question was issued to. */
  getPendingPermissionSessionId: (requestId: string) => string | undefined;
  setActiveAwareness?: (sessionId: string, awareness: { awarenessId: string; context: Record<string, unknown> }) => void;
  getLanguage: () => string;
  /** Hears a prompt the user sent for the events it names (the event rules); nothing waits for it. */
  senseUserPrompt?: (prompt: string) => unknown;
  /**
   * Asked only when a continue request restarts a completed or idle session; an empty list, null
   * or undefined all mean that nothing is hidden.
   */
  getRestartHiddenToolNames?: (sessionId: string) => string[] | undefined | null;
  getAssistantSceneAsset?: (agentName: string | undefined) => string | undefined;
  updateSessionTitle?: (sessionId: string, title: string) => void;
  getUnifiedDeviceManager?: () => { getAllDevices(): unknown[] | Promise<unknown[]> } | undefined;
  /**
   * `respond` reports a failed delivery by resolving to exactly `false`; other values, undefined
   * included, count as delivered.
   */
  a2aInputRequired?: { isA2aPermissionRequestId(requestId: string): boolean; respond(requestId: string, result: PermissionResult): unknown };
  image?: SessionImagePorts;
  /** What a window receives of a stored message (the stored row itself is never changed). */
  prepareMessageForWindow?: <M>(message: M) => M;
  /** What a window receives of a whole session before its messages are shown. */
  prepareSessionForWindow?: <S extends { id: string; messages: unknown[] }>(session: S) => S;
}

/**
 * The request is a plain record by the time a handler sees it, but its fields are still unknown
 * and have to be checked one by one.
 */
type Handler = (context: ChannelContext, request: Record<string, unknown>) => Promise<ResultRecord>;

/**
 * Arrays are excluded because `typeof []` is 'object' as well; a list sent as a whole payload must
 * not pass for a record of fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The message types a window may add; another value in `type` is refused by the addMessage handler
 * before the store is touched.
 */
const MESSAGE_TYPES = new Set(['user', 'assistant', 'system', 'tool_use', 'tool_result', 'device_chat_result']);

/** Checks a window's patch of the session state: only renderer-owned keys with valid values pass. */
export function validateTolvexStatePatch(patch: unknown): { ok: true; value?: Record<string, unknown> } | { ok: false; error: string } {
  // No patch is valid and has no `value`, which tells the caller to write nothing.
  if (patch === undefined || patch === null) return { ok: true };
  if (!isRecord(patch)) return { ok: false, error: CHANNEL_TEXTS.tolvexStateNotObject };
  // One foreign key refuses the whole patch: a valid `lastConversationMode` beside an unknown
  // `foo` changes nothing, so a window never gets half of its patch applied.
  const owned = new Set(['lastConversationMode', 'titlePendingCleanInput']);
  if (Object.keys(patch).some((k) => !owned.has(k))) return { ok: false, error: CHANNEL_TEXTS.tolvexStateNotOwned };
  const value: Record<string, unknown> = {};
  // The test is for presence, not value: a key that is present but undefined fails the type check
  // below instead of counting as absent.
  if ('lastConversationMode' in patch) {
    const mode = patch.lastConversationMode;
    if (typeof mode !== 'string' || !(CONVERSATION_MODES as readonly string[]).includes(mode)) return { ok: false, error: CHANNEL_TEXTS.invalidLastConversationMode };
    value.lastConversationMode = mode;
  }
  if ('titlePendingCleanInput' in patch) {
    if (typeof patch.titlePendingCleanInput !== 'boolean') return { ok: false, error: CHANNEL_TEXTS.invalidTitlePendingCleanInput };
    value.titlePendingCleanInput = patch.titlePendingCleanInput;
  }
  // An empty object ends up like a missing patch, valid but without `value`.
  return Object.keys(value).length ? { ok: true, value } : { ok: true };
}

/** Channels the registration hub mounts in its own place; the start-up mounts the session lifecycle ones. */
export const SESSION_UTILITY_CHANNELS: readonly AgentSessionChannel[] = [
  'agent:session:exportResultImage',
  'agent:session:captureImageChunk',
  'agent:session:saveResultImage',
  'agent:permission:respond',
  'devices:unified:list',
];

/**
 * 'lifecycle' and 'utility' split the channels in two without overlap, so two registrations, one
 * of each, cover the same set as a single 'all'.
 */
export type AgentSessionChannelGroup = 'all' | 'lifecycle' | 'utility';

/** Registers the agent session request channels; every handler answers a result record and never throws. */
export function registerAgentSessionChannels(registry: ChannelRegistry, deps: AgentSessionChannelDeps, group: AgentSessionChannelGroup = 'all'): void {
  const log = deps.logger ?? createLogger('AgentSessionIpc');
  const permissionLog = createLogger('permissionIpc');

  // Registers one handler, provided its channel belongs to the requested group. The group test
  // sits here so that the registrations below can be listed unconditionally.
  const guarded = (channel: AgentSessionChannel, handler: Handler): void => {
    const utility = SESSION_UTILITY_CHANNELS.includes(channel);
    // With 'lifecycle', 'agent:permission:respond' is skipped because it is in the utility list,
    // while 'agent:session:get' is registered; with 'utility' it is the other way round.
    if ((group === 'lifecycle' && utility) || (group === 'utility' && !utility)) return;
    registry.handle(channel, async (context, request) => {
      try {
        // A payload that is not a record is wrapped, so a bare id 'abc' arrives as `{ value: 'abc'
        // }`; handlers that read `request.value` rely on this. The `await` matters too: without it
        // a rejected handler would slip past this try block.
        return await handler(context, isRecord(request) ? request : { value: request });
      } catch (error) {
        return failure(errorMessage(error, CHANNEL_DEFAULT_ERRORS[channel]));
      }
    });
  };

  // Looks the session up by id and account together, and answers null for an id that is not a
  // non-empty string. Handlers cast `request.sessionId` to string without testing it, so this call
  // must come before they use the id for anything else.
  const ownedSession = (sessionId: unknown, userId: string) =>
    typeof sessionId === 'string' && sessionId !== '' ? deps.getAgentStore().getSession(sessionId, userId) : null;

  // Reads the session afresh, so the answer includes status changes made just before, such as
  // 'running'. Handlers call it last for that reason.
  const sessionRecord = (sessionId: string, userId: string): ResultRecord => {
    const session = deps.getAgentStore().getSession(sessionId, userId);
    if (!session) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    const prepare = deps.prepareMessageForWindow;
    // The session is prepared as a whole first and its messages one by one afterwards, so the
    // message step works on what the session step returned. The result is a new object with a new
    // message list; the session that was read is not assigned to.
    const shown = deps.prepareSessionForWindow ? deps.prepareSessionForWindow(session) : session;
    return { success: true, session: prepare ? { ...shown, messages: shown.messages.map((m) => prepare(m)) } : shown };
  };

  // Takes a turn that has already been launched and returns without waiting for it. No handler is
  // left to report to when it fails, so the failure is logged and stored as the session's status.
  const runInBackground = (sessionId: string, run: Promise<void>, logText: string): void => {
    run.catch((error: unknown) => {
      log.error(logText, { sessionId, error: errorMessage(error, 'unknown error') });
      // Marking the session can throw as well, for instance when the store fails. Inside this
      // callback that would become an unhandled rejection, so it is caught and only logged.
      try {
        deps.getAgentStore().updateSession(sessionId, { status: 'error' });
      } catch (statusError) {
        log.warn('Failed to mark session as failed', { sessionId, error: String(statusError) });
      }
    });
  };

  // The turn never waits on the sensor, nor fails with it.
  const senseQuietly = (prompt: unknown): void => {
    // Blank prompts and prompts that are not text are not sensed, and without a sensor nothing
    // happens.
    if (typeof prompt !== 'string' || !prompt.trim() || !deps.senseUserPrompt) return;
    try {
      // Two guards are needed: the surrounding try catches a sensor that throws at once, the
      // `catch` on the promise one that rejects later. `Promise.resolve` lets a sensor that
      // returns a plain value go through the same path.
      void Promise.resolve(deps.senseUserPrompt(prompt)).catch((error: unknown) => log.warn('event sensing failed', { error: errorMessage(error, 'unknown error') }));
    } catch (error) {
      log.warn('event sensing failed', { error: errorMessage(error, 'unknown error') });
    }
  };

  // Picks from a request the options that start, continue and retry have in common. A field of the
  // wrong type is left out rather than refused, and list entries that are not strings are dropped
  // from the skill ids: `['a', 3]` becomes `['a']`. The attachment lists are passed on with their
  // entries unchecked.
  const baseOptions = (request: Record<string, unknown>): Record<string, unknown> => ({
    ...(typeof request.systemPrompt === 'string' ? { systemPrompt: request.systemPrompt } : {}),
    ...(Array.isArray(request.activeSkillIds) ? { skillIds: request.activeSkillIds.filter((s) => typeof s === 'string') } : {}),
    ...(Array.isArray(request.imageAttachments) ? { imageAttachments: request.imageAttachments } : {}),
    ...(Array.isArray(request.documentAttachments) ? { documentAttachments: request.documentAttachments } : {}),
    language: deps.getLanguage(),
  });

  /** Hands the prompt to the session runner and returns at once; the turn runs in the background. */
  const runPrompt = async (sessionId: string, session: { status: string; agentName?: string }, prompt: string, request: Record<string, unknown>): Promise<void> => {
    // Used for the log entry only; the runner gets its images through `baseOptions`. An entry that
    // is not a record is still counted, with undefined as its name.
    const images = Array.isArray(request.imageAttachments) ? request.imageAttachments : undefined;
    log.info(CHANNEL_TEXTS.logContinueHandler, {
      sessionId,
      hasImageAttachments: Boolean(images?.length),
      imageAttachmentsCount: images?.length ?? 0,
      imageAttachmentsNames: (images ?? []).map((i) => (isRecord(i) ? i.name : undefined)),
      systemPromptProvided: typeof request.systemPrompt === 'string',
    });
    // Has to finish before the runner is fetched and the status changes; if it rejects, the
    // session keeps its old status and no turn is launched.
    await deps.ensureOrchestratorReady();
    const runner = deps.getSessionRunner();
    const awareness = request.awareness;
    // An awareness without a usable id is ignored and the prompt runs anyway. It is set before the
    // turn is launched, so it is already in place when the runner begins.
    if (isRecord(awareness) && typeof awareness.awarenessId === 'string' && awareness.awarenessId !== '') {
      deps.setActiveAwareness?.(sessionId, { awarenessId: awareness.awarenessId, context: isRecord(awareness.context) ? awareness.context : {} });
    }
    const options = baseOptions(request);
    senseQuietly(prompt);
    // Decided from the status the session had when it was looked up, before 'running' is written
    // below. A completed or idle session is started again; others, such as one in 'error' or still
    // 'running', are continued.
    const startPath = session.status === 'completed' || session.status === 'idle';
    // Written before the turn is launched, so that the 'error' of a turn that fails quickly comes
    // after it and is not overwritten by 'running'.
    deps.getAgentStore().updateSession(sessionId, { status: 'running' });
    if (startPath) {
      // Hidden tools and the scene asset go only with a start; the continue branch below passes
      // the common options alone. The names are copied, so the runner does not share the list with
      // its provider.
      const hidden = deps.getRestartHiddenToolNames?.(sessionId);
      const sceneAsset = deps.getAssistantSceneAsset?.(session.agentName);
      runInBackground(
        sessionId,
        runner.startSession(sessionId, prompt, {
          ...options,
          ...(hidden && hidden.length ? { hiddenToolNames: [...hidden] } : {}),
          ...(sceneAsset !== undefined ? { assistantSceneAsset: sceneAsset } : {}),
        }),
        CHANNEL_TEXTS.logStartFailed,
      );
    } else {
      runInBackground(sessionId, runner.continueSession(sessionId, prompt, options), CHANNEL_TEXTS.logContinueFailed);
    }
  };

  guarded('agent:session:continue', async (_context, request) => {
    const prompt = request.prompt;
    // A prompt of spaces only is refused, but an accepted one is passed on untrimmed, just as the
    // user wrote it.
    if (typeof prompt !== 'string' || prompt.trim() === '') return failure(CHANNEL_TEXTS.promptRequired, 'INVALID_ARGUMENT');
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = request.sessionId as string;
    const session = ownedSession(sessionId, account.userId);
    if (!session) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    // A file picked and then moved or deleted: the user mends it before anything is sent.
    const gone = firstMissingAttachment(prompt);
    if (gone) return failure(userFacingTexts(deps.getLanguage()).attachmentGone(gone), 'ATTACHMENT_NOT_FOUND');
    // The binding state is asked for only if a reattach function was supplied; without one, a
    // running cloud turn makes no difference and the prompt goes to the host.
    if (deps.reattachRunningCloudSession && (await deps.getCloudBindingState?.(sessionId)) === 'running') {
      log.info(CHANNEL_TEXTS.logReattach, { sessionId });
      let reattach: Promise<unknown> | undefined;
      // A reattach that throws at once leaves `reattach` undefined, and control falls through to
      // the ordinary host turn below. One that rejects later is handled by the callback, because
      // the window has its answer by then.
      try {
        reattach = Promise.resolve(deps.reattachRunningCloudSession(sessionId));
      } catch (error) {
        log.warn(CHANNEL_TEXTS.logReattachFailed, { sessionId, error: errorMessage(error, 'unknown error') });
      }
      if (reattach) {
        // The reattached stream runs on and ends the cloud turn; when it fails, the prompt is not lost but
        // answered by a host turn.
        reattach.catch(async (error: unknown) => {
          log.warn(CHANNEL_TEXTS.logReattachFailed, { sessionId, error: errorMessage(error, 'unknown error') });
          // Signed out or switched meanwhile: the prompt no longer belongs to the account that is signed in.
          const now = deps.requireCurrentAccountUserId();
          // The session is looked up again since it may have been deleted or changed while the
          // cloud turn ran. The fresh copy also carries the current status, from which `runPrompt`
          // chooses between starting and continuing.
          const current = now.success && now.userId === account.userId ? ownedSession(sessionId, account.userId) : null;
          if (!current) return;
          try {
            // Nobody awaits this callback, so an error from here would reach no one; it is caught
            // and logged.
            await runPrompt(sessionId, current, prompt, request);
          } catch (turnError) {
            log.error(CHANNEL_TEXTS.logContinueFailed, { sessionId, error: errorMessage(turnError, 'unknown error') });
          }
        });
        // Answers while the reattached turn is still going; waiting for it would hold the window's
        // request open until the cloud turn ended.
        return sessionRecord(sessionId, account.userId);
      }
    }
    // This waits for the preparation and the launch, not for the turn, so an orchestrator that
    // fails to get ready is still reported to the window.
    await runPrompt(sessionId, session, prompt, request);
    return sessionRecord(sessionId, account.userId);
  });

  // The error card's retry: the session's latest prompt runs again as it is stored.
  guarded('agent:session:retry', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    // Accepts the id as a field or as the bare payload, which the wrapper has put under `value`.
    const sessionId = (request.sessionId ?? request.value) as string;
    const session = ownedSession(sessionId, account.userId);
    if (!session) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    // The latest prompt of a running session is possibly still being answered, and a retry would
    // run it a second time alongside.
    if (session.status === 'running') return failure(CHANNEL_TEXTS.retryWhileRunning, 'SESSION_RUNNING');
    const store = deps.getAgentStore();
    // `reverse` changes an array in place, so it works on a copy and leaves the store's list
    // alone. For user, assistant, user, assistant it finds the third message. Only the latest user
    // message counts: if that one is blank, the retry is refused rather than falling back to an
    // older one.
    const last = [...store.getSessionMessages(sessionId)].reverse().find((m) => m.type === 'user');
    if (!last || !last.content.trim()) return failure(CHANNEL_TEXTS.nothingToRetry, 'INVALID_ARGUMENT');
    await deps.ensureOrchestratorReady();
    store.updateSession(sessionId, { status: 'running' });
    // Takes the text from the store, not from the request, and names the message it repeats. A
    // retry is a continuation whatever the status, and the prompt is not sent to the event sensor
    // again.
    runInBackground(sessionId, deps.getSessionRunner().continueSession(sessionId, last.content, { ...baseOptions(request), retryOfMessageId: last.id }), CHANNEL_TEXTS.logContinueFailed);
    return sessionRecord(sessionId, account.userId);
  });

  guarded('agent:session:start', async (_context, request) => {
    const prompt = request.prompt;
    // A missing prompt is allowed and creates a session without a turn; a prompt that is given but
    // blank, such as '  ', is an error.
    if (prompt !== undefined && (typeof prompt !== 'string' || prompt.trim() === '')) return failure(CHANNEL_TEXTS.promptRequired, 'INVALID_ARGUMENT');
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const gone = typeof prompt === 'string' ? firstMissingAttachment(prompt) : undefined;
    if (gone) return failure(userFacingTexts(deps.getLanguage()).attachmentGone(gone), 'ATTACHMENT_NOT_FOUND');
    // No folder given (or a blank one) means the configured folder; a given one must be a real folder.
    const givenCwd = request.cwd === undefined || request.cwd === null || (typeof request.cwd === 'string' && !request.cwd.trim()) ? undefined : checkFolderSetting(request.cwd, 'cwd');
    // `givenCwd` is undefined when no folder was named, and the check is then passed over. A value
    // that is not text, such as 5, does count as given and goes through the folder check.
    if (givenCwd && !givenCwd.ok) return failure(givenCwd.error, 'INVALID_ARGUMENT');
    const store = deps.getAgentStore();
    const config = store.getConfig();
    // The checks above come first, so a refused request leaves no session behind. Optional fields
    // of the wrong type fall back quietly: an execution mode other than 'lightweight' or 'local'
    // gives the configured one, and an unknown session kind is left unset.
    const session = store.createSession({
      title: typeof request.title === 'string' ? request.title : '',
      // A folder a page names, here or as the working folder it set, is no grant: the session works there, but
      // its servers are not told it as their root (only a folder the user picked in a dialog of the main
      // process would be, and no screen offers that pick for a chat).
      cwd: givenCwd ? givenCwd.path : config.workingDirectory,
      systemPrompt: typeof request.systemPrompt === 'string' ? request.systemPrompt : '',
      executionMode: request.executionMode === 'lightweight' || request.executionMode === 'local' ? request.executionMode : config.executionMode,
      activeSkillIds: Array.isArray(request.activeSkillIds) ? request.activeSkillIds.filter((s): s is string => typeof s === 'string') : [],
      ...(request.sessionKind === 'awareagent' ? { sessionKind: 'awareagent' as const } : {}),
      ...(typeof request.agentName === 'string' ? { agentName: request.agentName } : {}),
      accountUserId: account.userId,
    });
    // With a prompt the first turn is launched in the same order as in `runPrompt`: get ready,
    // sense, write 'running', then start, so a failure mark cannot be overwritten.
    if (typeof prompt === 'string') {
      await deps.ensureOrchestratorReady();
      senseQuietly(prompt);
      store.updateSession(session.id, { status: 'running' });
      const sceneAsset = deps.getAssistantSceneAsset?.(session.agentName);
      runInBackground(
        session.id,
        deps.getSessionRunner().startSession(session.id, prompt, { ...baseOptions(request), ...(sceneAsset !== undefined ? { assistantSceneAsset: sceneAsset } : {}) }),
        CHANNEL_TEXTS.logStartFailed,
      );
    }
    return sessionRecord(session.id, account.userId);
  });

  guarded('agent:session:stop', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = (request.sessionId ?? request.value) as string;
    if (!ownedSession(sessionId, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    await deps.getSessionRunner().stopSession(sessionId, 'user');
    const store = deps.getAgentStore();
    // Read again after the stop, since the runner may have settled the status itself. Only a
    // leftover 'running' becomes 'idle'; a 'completed' or 'error' stays as it is.
    if (store.getSessionMeta(sessionId)?.status === 'running') store.updateSession(sessionId, { status: 'idle' });
    return { success: true };
  });

  guarded('agent:session:get', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    // Needs no separate ownership check, because `sessionRecord` looks up by id and account and
    // answers the not-found failure itself.
    return sessionRecord((request.sessionId ?? request.value) as string, account.userId);
  });

  guarded('agent:session:rename', async (_context, request) => {
    // The trimmed title is what gets stored, so ' Notes ' becomes 'Notes'; a title of spaces only,
    // or one that is not text, is refused.
    const title = typeof request.title === 'string' ? request.title.trim() : '';
    if (!title) return failure(CHANNEL_TEXTS.titleRequired, 'INVALID_ARGUMENT');
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = request.sessionId as string;
    if (!ownedSession(sessionId, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    // Stored before the listener is told, so a listener that throws cannot prevent the rename or
    // turn it into a failure.
    deps.getAgentStore().updateSession(sessionId, { title });
    try {
      deps.updateSessionTitle?.(sessionId, title);
    } catch {
      // The title listener is informational only.
    }
    return { success: true };
  });

  guarded('agent:session:pin', async (_context, request) => {
    // Only a real boolean will do; a missing value is not read as "unpin".
    if (typeof request.pinned !== 'boolean') return failure(CHANNEL_TEXTS.pinnedRequired, 'INVALID_ARGUMENT');
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = request.sessionId as string;
    if (!ownedSession(sessionId, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    // Pinning is not activity: the session keeps its place in time.
    deps.getAgentStore().updateSession(sessionId, { pinned: request.pinned }, { keepUpdatedAt: true });
    return { success: true };
  });

  guarded('agent:session:delete', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = (request.sessionId ?? request.value) as string;
    const session = ownedSession(sessionId, account.userId);
    if (!session) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    // A live turn would go on writing into the deleted session; it stops first. The stored status can lag
    // behind a turn that is running, so the stop is asked for every session.
    await deps.getSessionRunner().stopSession(sessionId, 'user');
    // The session was found above, but it can vanish while the stop is awaited; the delete's own
    // result decides the answer.
    if (!deps.getAgentStore().deleteSession(sessionId, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    return { success: true };
  });

  guarded('agent:session:createDeviceSession', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const deviceId = request.deviceId;
    // Trimming serves the blank test only; the id is stored as it was given.
    if (typeof deviceId !== 'string' || deviceId.trim() === '') return failure(CHANNEL_TEXTS.deviceIdRequired, 'INVALID_ARGUMENT');
    const store = deps.getAgentStore();
    // The id 'ACCOUNT_ALL' gets the fixed title even if the request names one; other devices take
    // the request's title or an empty one. The remaining settings are fixed and nothing else is
    // read from the request. No turn is launched here.
    const session = store.createSession({
      title: deviceId === 'ACCOUNT_ALL' ? CHANNEL_TEXTS.deviceSessionTitle : typeof request.title === 'string' ? request.title : '',
      cwd: store.getConfig().workingDirectory ?? '',
      systemPrompt: '',
      executionMode: 'local',
      activeSkillIds: [],
      deviceId,
      isSubtask: false,
      sessionKind: 'main',
      accountUserId: account.userId,
    });
    return { success: true, session };
  });

  guarded('agent:session:patchTolvexState', async (_context, request) => {
    // The patch is checked before account and session, so an invalid one is reported as such even
    // when nobody is signed in.
    const checked = validateTolvexStatePatch(request.patch);
    if (!checked.ok) return failure(checked.error, 'INVALID_ARGUMENT');
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = request.sessionId as string;
    const session = ownedSession(sessionId, account.userId);
    if (!session) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    const store = deps.getAgentStore();
    // Merges over the stored state, so keys the patch does not name survive: a stored mode stays
    // when only `titlePendingCleanInput` is sent. An empty patch skips the write.
    if (checked.value) store.updateSession(sessionId, { tolvexState: { ...(session.tolvexState ?? {}), ...checked.value } });
    // Answers the state as stored after the write, or null for a session that has none; a window
    // can thus read the state by sending no patch.
    return { success: true, tolvexState: store.getSessionMeta(sessionId)?.tolvexState ?? null };
  });

  guarded('agent:session:addMessage', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = request.sessionId as string;
    if (!ownedSession(sessionId, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    const message = request.message;
    // The cast only satisfies the compiler: for a `type` that is not a string the set lookup is
    // simply false, and the message is refused.
    if (!isRecord(message) || !MESSAGE_TYPES.has(message.type as string) || typeof message.content !== 'string') {
      return failure(CHANNEL_TEXTS.invalidMessage, 'INVALID_ARGUMENT');
    }
    // A non-empty id from the window is passed along, otherwise the field is left out. The 'user'
    // cast is for the type checker as well; the value can be any member of `MESSAGE_TYPES`.
    const stored = deps.getAgentStore().addMessage(sessionId, {
      type: message.type as 'user',
      content: message.content,
      ...(typeof message.id === 'string' && message.id ? { id: message.id } : {}),
      // Marked as the window's, so nothing the program trusts of its own cards is taken from it.
      metadata: markWindowWritten(isRecord(message.metadata) ? message.metadata : undefined),
    });
    return { success: true, message: stored };
  });

  guarded('agent:session:updateMessage', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    const sessionId = request.sessionId as string;
    if (!ownedSession(sessionId, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    const store = deps.getAgentStore();
    const messageId = request.messageId as string;
    // Looked up within the session whose ownership was just checked, so the id of a message in
    // another session is not found.
    const existing = typeof messageId === 'string' ? store.getMessage(sessionId, messageId) : undefined;
    if (!existing) return failure(CHANNEL_TEXTS.messageNotFound, 'RECORD_NOT_FOUND');
    const updates = isRecord(request.updates) ? request.updates : {};
    // Null is treated differently in the two fields: null content is refused, while null metadata
    // is accepted and drops the previous metadata.
    if (updates.content !== undefined && typeof updates.content !== 'string') return failure(CHANNEL_TEXTS.invalidMessage, 'INVALID_ARGUMENT');
    if (updates.metadata !== undefined && updates.metadata !== null && !isRecord(updates.metadata)) return failure(CHANNEL_TEXTS.invalidMessage, 'INVALID_ARGUMENT');
    // Whatever a window changes, the message is the window's from then on: its text names no picture, its
    // cards no file, that the program hands out.
    const metadata = updates.metadata !== undefined ? updates.metadata : existing.metadata;
    // Content is written only if given, metadata on each update. An update of the text alone
    // therefore carries the existing metadata over, with the window's mark added.
    store.updateMessage(sessionId, messageId, {
      ...(typeof updates.content === 'string' ? { content: updates.content } : {}),
      metadata: markWindowWritten(isRecord(metadata) ? metadata : undefined),
    });
    return { success: true };
  });

  guarded('agent:session:deleteByAssistantTypes', async (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    // A list sent as the bare payload arrives under `value`; otherwise the named field is used.
    const raw = Array.isArray(request.value) ? request.value : request.assistantTypes;
    if (!Array.isArray(raw)) return failure('assistantTypes must be a list', 'INVALID_ARGUMENT');
    // Unusable entries are dropped instead of failing the request: `['a', '', 3]` leaves `['a']`.
    // The store call is limited to the signed-in account's sessions by its second argument.
    const types = raw.filter((t): t is string => typeof t === 'string' && t !== '');
    const deletedCount = deps.getAgentStore().deleteSessionsByAssistantTypes(types, account.userId);
    return { success: true, deletedCount };
  });

  guarded('agent:permission:respond', async (context, request) => {
    // Awaited before the account is read, so the checks below use the account that is signed in
    // after the wait, not the one from before it.
    await deps.ensureOrchestratorReady();
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return account;
    // The sending window's account must be the one signed in now; a window still bound to a
    // previous account is turned away.
    if (context.accountUserId !== account.userId) return failure(CHANNEL_TEXTS.permissionNotFromAccount, 'FORBIDDEN');
    const requestId = request.requestId;
    const result = request.result;
    if (typeof requestId !== 'string' || requestId === '' || !isRecord(result) || (result.behavior !== 'allow' && result.behavior !== 'deny')) {
      return failure(CHANNEL_TEXTS.invalidPermissionResponse, 'INVALID_ARGUMENT');
    }
    // Rebuilt from the three known fields, so extra fields in the window's result are not passed
    // on. An optional field of the wrong type is left out.
    const permission: PermissionResult = {
      behavior: result.behavior,
      ...(typeof result.message === 'string' ? { message: result.message } : {}),
      ...(isRecord(result.updatedInput) ? { updatedInput: result.updatedInput } : {}),
    };
    // Compared with `true` because the optional call yields undefined when no such port exists;
    // the request is then treated as local.
    const remote = deps.a2aInputRequired?.isA2aPermissionRequestId(requestId) === true;
    // What the user chose or wrote stays out of the log: only how much of it there was.
    const answers = permission.updatedInput?.answers;
    permissionLog.info(CHANNEL_TEXTS.logPermissionReceived, {
      requestId,
      behavior: permission.behavior,
      ...(permission.behavior === 'deny' && permission.message !== undefined ? { messageLength: permission.message.length } : {}),
      ...(isRecord(answers) ? { answerCount: Object.keys(answers).length } : {}),
      hasUpdatedInput: permission.updatedInput !== undefined,
      source: remote ? 'a2a.input-required' : 'local',
    });
    // A request of this kind is answered through its own port and returns here; the lookup of the
    // issuing session below applies to local questions only.
    if (remote) {
      // A send that failed must not look answered: the other device would wait on and the user not know.
      if ((await deps.a2aInputRequired!.respond(requestId, permission)) === false) return failure(CHANNEL_TEXTS.remoteAnswerNotDelivered, 'SEND_FAILED');
      return { success: true };
    }
    // Only a question that was issued to a session of this account can be answered.
    const issuedTo = deps.getPendingPermissionSessionId(requestId);
    // The session id in the request is optional, but if given it must match: a question issued to
    // session 'a' and answered with 'b' gets the same failure as an unknown question.
    if (!issuedTo || (typeof request.sessionId === 'string' && request.sessionId !== '' && request.sessionId !== issuedTo)) {
      return failure(CHANNEL_TEXTS.unknownPermissionRequest, 'RECORD_NOT_FOUND');
    }
    if (!ownedSession(issuedTo, account.userId)) return failure(CHANNEL_TEXTS.sessionNotFound, 'RECORD_NOT_FOUND');
    const answered = await deps.getSessionRunner().respondToPermission('', requestId, permission);
    // The runner can still decline, for example if the question was settled in the meantime; the
    // window then hears that the request is unknown.
    return answered ? { success: true } : failure(CHANNEL_TEXTS.unknownPermissionRequest, 'RECORD_NOT_FOUND');
  });

  guarded('devices:unified:list', async () => {
    const manager = deps.getUnifiedDeviceManager?.();
    if (!manager) return failure(CHANNEL_DEFAULT_ERRORS['devices:unified:list']);
    return { success: true, devices: await manager.getAllDevices() };
  });

  const imagePorts = (): SessionImagePorts => {
    // Checked at use, not at registration, so the other channels work without image ports. Within
    // `capture` the throw ends as the general capture failure; from a direct save it reaches the
    // wrapper, which makes the failure record.
    if (!deps.image) throw new Error('Session image export is not available');
    return deps.image;
  };

  /**
   * A picture of the sender window's page, or the failure the user is told in the window's language: a rectangle
   * past what the browser can draw is refused before the browser is asked, and no raw fault reaches the page.
   */
  const capture = async (context: ChannelContext, raw: unknown): Promise<{ rect: CaptureRect; png: Buffer } | { refused: ResultRecord }> => {
    // The rest of the function works on the normalized rectangle, never on the raw one, and a
    // rectangle that cannot be normalized is refused as a bad argument.
    const rect = normalizeCaptureRect(raw);
    if (!rect) return { refused: failure(CHANNEL_TEXTS.captureRectRequired, 'INVALID_ARGUMENT') };
    const texts = userFacingTexts(deps.getLanguage());
    // Groups digits the same way in each language, so 12345 appears as 12,345 in the message.
    const number = (n: number) => n.toLocaleString('en-US');
    if (captureTooLarge(rect)) return { refused: failure(texts.captureTooLarge(number(CAPTURE_BOUNDS.side), number(CAPTURE_BOUNDS.pixels)), 'INVALID_ARGUMENT') };
    try {
      return { rect, png: await imagePorts().capturePage(context, rect) };
    } catch (error) {
      // A known failure carries a reason that selects its own text. Anything else is logged in
      // detail, while the window gets only the general text.
      if (error instanceof SessionImageFailure) return { refused: failure(texts.capture[error.reason]) };
      log.warn('a window capture failed', { error: errorMessage(error, 'unknown error') });
      return { refused: failure(texts.captureFailed) };
    }
  };

  guarded('agent:session:exportResultImage', async (context, request) => {
    const shot = await capture(context, request.rect);
    // A refusal is already a finished failure record, so it is returned as it is and no save
    // dialog opens.
    if ('refused' in shot) return shot.refused;
    return saveSessionImageWithDialog(imagePorts(), context, shot.png, request.defaultFileName);
  });

  guarded('agent:session:captureImageChunk', async (context, request) => {
    const shot = await capture(context, request.rect);
    if ('refused' in shot) return shot.refused;
    // Width and height are those of the normalized rectangle; they are not read from the picture
    // data.
    return { success: true, width: shot.rect.width, height: shot.rect.height, pngBase64: shot.png.toString('base64') };
  });

  guarded('agent:session:saveResultImage', async (context, request) => {
    const text = typeof request.pngBase64 === 'string' ? request.pngBase64.trim() : '';
    if (!text) return failure(CHANNEL_TEXTS.imageDataRequired, 'INVALID_ARGUMENT');
    // Node skips characters that are not base64 instead of throwing, so '!!!!' decodes to zero
    // bytes. The length test below catches that; whether the bytes form a picture is not checked
    // here.
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length === 0) return failure(CHANNEL_TEXTS.invalidImageData, 'INVALID_ARGUMENT');
    return saveSessionImageWithDialog(imagePorts(), context, bytes, request.defaultFileName);
  });
}
