/*
 * Keeps one mutable, process-wide record of session data, built when the module loads, behind
 * small getters and setters. Two async-local stores lie over it: one gives a turn its own session
 * and turn id, the other its own original folder, so concurrent turns do not read each other's
 * values. Getters for maps, arrays and objects hand out the live value, so a caller that changes
 * the result changes the record. The turn token budget, the interaction flag and the scroll timer
 * live in module variables beside the record, and the test reset has to restore them separately.
 * Switching sessions notifies subscribers after the record is updated.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createSignal } from './signal.js';

export { registerCleanup, runCleanupFunctions } from './cleanupRegistry.js';
export { createSignal } from './signal.js';
export type { Signal } from './signal.js';

/** Per-model usage totals kept in the session record. */
export interface ModelUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
  webSearchRequests: number;
  /**
   * The optional fields are carried along with the record; the totals here never sum them.
   */
  costUSD?: number;
  contextWindow?: number;
  maxOutputTokens?: number;
  [extra: string]: unknown;
}

/**
 * Travels with one turn's async work. The session id overrides the process-wide one, and the turn
 * id decides who owns a plan-mode exit attachment.
 */
export interface TurnContext {
  sessionId: string;
  turnId: string;
}

export interface InvokedSkill {
  skillName: string;
  skillPath: string;
  content: string;
  /**
   * Epoch milliseconds, renewed when the same agent invokes the same skill again.
   */
  invokedAt: number;
  /**
   * Null when the skill was recorded without an agent.
   */
  agentId: string | null;
}

export interface SlowOperation {
  operation: string;
  durationMs: number;
  /**
   * Epoch milliseconds at which the entry was recorded; expiry is measured from here.
   */
  timestamp: number;
}

/**
 * Removal reads just the id; the other fields pass through untouched.
 */
export interface SessionCronTask {
  id: string;
  [extra: string]: unknown;
}

/**
 * Created with hasLoggedFirstMessage false, which markFirstTeleportMessageLogged later turns true.
 */
export interface TeleportedSessionInfo {
  isTeleported: boolean;
  hasLoggedFirstMessage: boolean;
  sessionId: string | null;
}

export interface HookMatcherLike {
  /**
   * The presence of this key marks a matcher as a plugin's, even if its value is undefined.
   */
  pluginRoot?: string;
  [extra: string]: unknown;
}

/**
 * Maps an event name to its matchers, in the order they were registered.
 */
export type RegisteredHooks = Partial<Record<string, HookMatcherLike[]>>;

export type SettingSource = 'userSettings' | 'projectSettings' | 'localSettings' | 'flagSettings' | 'policySettings';

/**
 * Serves both as the quiet time after the last scroll and as the polling step of
 * waitForScrollIdle.
 */
export const SCROLL_IDLE_MS = 150;
export const MAX_SLOW_OPERATIONS = 10;
/**
 * An entry this old or older is expired; at 9,999 ms it still counts.
 */
export const SLOW_OPERATION_TTL_MS = 10_000;
export const MAX_IN_MEMORY_ERRORS = 100;

/**
 * The whole record. A field added here also needs a start value in initialState, which is what the
 * test reset restores.
 */
interface SessionState {
  originalCwd: string;
  projectRoot: string;
  cwd: string;
  sessionId: string;
  parentSessionId: string | undefined;
  /**
   * Belongs to the current session id: switching sets both together, and regenerating the id
   * clears it.
   */
  sessionProjectDir: string | null;
  totalCostUSD: number;
  totalAPIDuration: number;
  totalAPIDurationWithoutRetries: number;
  totalToolDuration: number;
  turnHookDurationMs: number;
  turnToolDurationMs: number;
  turnClassifierDurationMs: number;
  turnHookCount: number;
  turnToolCount: number;
  turnClassifierCount: number;
  /**
   * Not necessarily the real start of the process: restoring costs moves it back so that the
   * duration carries on from the earlier run.
   */
  startTime: number;
  lastInteractionTime: number;
  totalLinesAdded: number;
  totalLinesRemoved: number;
  hasUnknownModelCost: boolean;
  /**
   * Each entry is the running total for its model, replaced as a whole on update.
   */
  modelUsage: Record<string, ModelUsage>;
  mainLoopModelOverride: string | undefined;
  initialMainLoopModel: string | null;
  modelStrings: Record<string, string> | null;
  isInteractive: boolean;
  strictToolResultPairing: boolean;
  sdkAgentProgressSummariesEnabled: boolean;
  kairosActive: boolean;
  userMsgOptIn: boolean;
  clientType: string;
  sessionSource: string | undefined;
  questionPreviewFormat: string | undefined;
  sessionIngressToken: string | undefined;
  oauthTokenFromFd: string | undefined;
  apiKeyFromFd: string | undefined;
  flagSettingsPath: string | undefined;
  flagSettingsInline: Record<string, unknown> | null;
  allowedSettingSources: SettingSource[];
  agentColorMap: Map<string, string>;
  agentColorIndex: number;
  lastAPIRequest: unknown;
  lastAPIRequestMessages: unknown;
  lastClassifierRequests: unknown;
  cachedOrvaneMdContent: string | null;
  additionalDirectoriesForOrvaneMd: string[];
  inMemoryErrorLog: unknown[];
  inlinePlugins: unknown[];
  chromeFlagOverride: unknown;
  useCoworkPlugins: boolean;
  sessionBypassPermissionsMode: boolean;
  scheduledTasksEnabled: boolean;
  sessionCronTasks: SessionCronTask[];
  sessionCreatedTeams: Set<string>;
  sessionTrustAccepted: boolean;
  sessionPersistenceDisabled: boolean;
  exitedPlanModeSessionIds: Set<string>;
  /**
   * A key means an attachment is pending for that session. The value is the turn that set it, or
   * null when it was set outside a turn, so a missing key and a null value mean different things.
   */
  planModeExitAttachmentOwnerBySession: Map<string, string | null>;
  needsAutoModeExitAttachment: boolean;
  lspRecommendationShownThisSession: boolean;
  initJsonSchema: unknown;
  registeredHooks: RegisteredHooks | null;
  planSlugCache: Map<string, string>;
  teleportedSessionInfo: TeleportedSessionInfo | null;
  /**
   * Keyed by agent id and skill name, so two agents can hold the same skill side by side.
   */
  invokedSkills: Map<string, InvokedSkill>;
  slowOperations: SlowOperation[];
  sdkBetas: string[] | undefined;
  mainThreadAgentType: string | undefined;
  isRemoteMode: boolean;
  directConnectServerUrl: string | undefined;
  systemPromptSectionCache: Map<string, string | null>;
  lastEmittedDate: string | null;
  allowedChannels: unknown[];
  hasDevChannels: boolean;
  promptCache1hAllowlist: string[] | null;
  promptCache1hEligible: boolean | null;
  afkModeHeaderLatched: unknown;
  fastModeHeaderLatched: unknown;
  cacheEditingHeaderLatched: unknown;
  thinkingClearLatched: unknown;
  promptId: string | null;
  lastMainRequestId: string | undefined;
  lastApiCompletionTimestamp: number | null;
  pendingPostCompaction: boolean;
}

/**
 * Runs while the module loads, so failures are caught here instead of breaking the import.
 * process.cwd() can throw, for instance when the folder has been deleted.
 */
function resolveStartCwd(): string {
  let raw: string;
  try {
    raw = process.cwd();
  } catch {
    return '';
  }
  try {
    // Resolves symbolic links and then composes Unicode, so that the start folder has the same
    // form as paths stored by the setters.
    return realpathSync(raw).normalize('NFC');
  } catch {
    // The path could not be resolved, so the unresolved one is used, still in NFC form.
    return raw.normalize('NFC');
  }
}

function newSessionId(): string {
  return randomUUID();
}

/**
 * A function rather than a shared constant, so each call builds new maps, sets and arrays and a
 * reset cannot bring back old contents.
 */
function initialState(): SessionState {
  const cwd = resolveStartCwd();
  // Read once so that the start time and the last interaction time begin equal.
  const now = Date.now();
  return {
    originalCwd: cwd,
    projectRoot: cwd,
    cwd,
    sessionId: newSessionId(),
    parentSessionId: undefined,
    sessionProjectDir: null,
    totalCostUSD: 0,
    totalAPIDuration: 0,
    totalAPIDurationWithoutRetries: 0,
    totalToolDuration: 0,
    turnHookDurationMs: 0,
    turnToolDurationMs: 0,
    turnClassifierDurationMs: 0,
    turnHookCount: 0,
    turnToolCount: 0,
    turnClassifierCount: 0,
    startTime: now,
    lastInteractionTime: now,
    totalLinesAdded: 0,
    totalLinesRemoved: 0,
    hasUnknownModelCost: false,
    modelUsage: {},
    mainLoopModelOverride: undefined,
    initialMainLoopModel: null,
    modelStrings: null,
    isInteractive: false,
    strictToolResultPairing: false,
    sdkAgentProgressSummariesEnabled: false,
    kairosActive: false,
    userMsgOptIn: false,
    clientType: 'cli',
    sessionSource: undefined,
    questionPreviewFormat: undefined,
    sessionIngressToken: undefined,
    oauthTokenFromFd: undefined,
    apiKeyFromFd: undefined,
    flagSettingsPath: undefined,
    flagSettingsInline: null,
    allowedSettingSources: ['userSettings', 'projectSettings', 'localSettings', 'flagSettings', 'policySettings'],
    agentColorMap: new Map(),
    agentColorIndex: 0,
    lastAPIRequest: null,
    lastAPIRequestMessages: null,
    lastClassifierRequests: null,
    cachedOrvaneMdContent: null,
    additionalDirectoriesForOrvaneMd: [],
    inMemoryErrorLog: [],
    inlinePlugins: [],
    chromeFlagOverride: undefined,
    useCoworkPlugins: false,
    sessionBypassPermissionsMode: false,
    scheduledTasksEnabled: false,
    sessionCronTasks: [],
    sessionCreatedTeams: new Set(),
    sessionTrustAccepted: false,
    sessionPersistenceDisabled: false,
    exitedPlanModeSessionIds: new Set(),
    planModeExitAttachmentOwnerBySession: new Map(),
    needsAutoModeExitAttachment: false,
    lspRecommendationShownThisSession: false,
    initJsonSchema: null,
    registeredHooks: null,
    planSlugCache: new Map(),
    teleportedSessionInfo: null,
    invokedSkills: new Map(),
    slowOperations: [],
    sdkBetas: undefined,
    mainThreadAgentType: undefined,
    isRemoteMode: false,
    directConnectServerUrl: undefined,
    systemPromptSectionCache: new Map(),
    lastEmittedDate: null,
    allowedChannels: [],
    hasDevChannels: false,
    promptCache1hAllowlist: null,
    promptCache1hEligible: null,
    afkModeHeaderLatched: null,
    fastModeHeaderLatched: null,
    cacheEditingHeaderLatched: null,
    thinkingClearLatched: null,
    promptId: null,
    lastMainRequestId: undefined,
    lastApiCompletionTimestamp: null,
    pendingPostCompaction: false,
  };
}

/**
 * The reset replaces this object, so functions read STATE at call time; a reference kept from
 * before would point to the old record.
 */
let STATE: SessionState = initialState();

/**
 * Baseline for the turn's output count: the session's total output tokens at the last snapshot.
 */
let outputTokensAtTurnStart = 0;
let currentTurnTokenBudget: number | null = null;
let budgetContinuationCount = 0;
/**
 * Set when an interaction was reported but not yet stamped; the next flush turns it into a time.
 */
let interactionTimeDirty = false;
let scrollDraining = false;
/**
 * Holds the pending end-of-scroll timer, or undefined when no scroll is being tracked.
 */
let scrollTimer: ReturnType<typeof setTimeout> | undefined;

const sessionSwitched = createSignal<string>();
/**
 * Carries the context across awaits, which a plain variable could not do while several turns
 * overlap.
 */
const turnContextStore = new AsyncLocalStorage<TurnContext>();

/** Settings caches live elsewhere; they register how to drop themselves here. */
let mergedSettingsInvalidator: (() => void) | undefined;
/**
 * There is one slot, so a second registration replaces the first; undefined detaches it.
 */
export function setMergedSettingsInvalidator(fn: (() => void) | undefined): void {
  mergedSettingsInvalidator = fn;
}

/** Puts the whole record back to its start values. Tests only. */
export function resetStateForTests(): void {
  STATE = initialState();
  outputTokensAtTurnStart = 0;
  currentTurnTokenBudget = null;
  budgetContinuationCount = 0;
  interactionTimeDirty = false;
  scrollDraining = false;
  // A timer left running would clear scrollDraining in the middle of a later test.
  if (scrollTimer) clearTimeout(scrollTimer);
  scrollTimer = undefined;
  sessionSwitched.clear();
}

// ---- turn context ----

export function runWithTurnContext<T>(context: TurnContext, fn: () => T): T {
  // The context covers fn and the async work it starts, even after this call has returned its
  // promise.
  return turnContextStore.run(context, fn);
}

export function getTurnContext(): TurnContext | undefined {
  return turnContextStore.getStore();
}

// ---- session identity ----

export function getSessionId(): string {
  // Inside a turn the turn's id wins, so a switch made elsewhere does not change what running work
  // sees.
  return turnContextStore.getStore()?.sessionId ?? STATE.sessionId;
}

/**
 * Gives the process-wide session a new random id. It reads the record directly, so a turn context
 * neither supplies the old id nor changes its own. Subscribers of onSessionSwitch are not told,
 * unlike with switchSession.
 */
export function regenerateSessionId(options: { setCurrentAsParent?: boolean } = {}): string {
  const current = STATE.sessionId;
  if (options.setCurrentAsParent) STATE.parentSessionId = current;
  // The slug and plan-mode state are stored under the old id and would otherwise stay behind, as
  // nothing looks them up by the new one.
  STATE.planSlugCache.delete(current);
  clearPlanModeTransitionState(current);
  STATE.sessionId = newSessionId();
  STATE.sessionProjectDir = null;
  return STATE.sessionId;
}

/**
 * Id and folder change together; leaving out the folder clears the previous session's. The parent
 * id is left as it is.
 */
export function switchSession(sessionId: string, projectDir: string | null = null): void {
  STATE.sessionId = sessionId;
  STATE.sessionProjectDir = projectDir;
  // Emitted last, because listeners run synchronously and may read the new id and folder back.
  sessionSwitched.emit(sessionId);
}

export function onSessionSwitch(listener: (sessionId: string) => void): () => void {
  return sessionSwitched.subscribe(listener);
}

/**
 * The id that was replaced at the last regeneration with setCurrentAsParent; undefined if there
 * has been none.
 */
export function getParentSessionId(): string | undefined {
  return STATE.parentSessionId;
}

export function getSessionProjectDir(): string | null {
  return STATE.sessionProjectDir;
}

// ---- directories ----

// A host that runs sessions in their own folders gives each turn its folder; outside a turn the process's holds.
const originalCwdOverride = new AsyncLocalStorage<string>();

/** Runs `fn` (and all it starts) with `cwd` as the original working folder, instead of the process's. */
export function runWithOriginalCwd<T>(cwd: string, fn: () => T): T {
  // Normalised as in setOriginalCwd, so both sources of the folder compare equal for the same
  // path.
  return originalCwdOverride.run(cwd.normalize('NFC'), fn);
}

export function getOriginalCwd(): string {
  return originalCwdOverride.getStore() ?? STATE.originalCwd;
}
/** The folder of the turn this runs in, when a host gave it one; nothing outside a turn. */
export function getTurnOriginalCwd(): string | undefined {
  return originalCwdOverride.getStore();
}
/**
 * Changes the process-wide value; inside runWithOriginalCwd the getter keeps returning the
 * override.
 */
export function setOriginalCwd(cwd: string): void {
  STATE.originalCwd = cwd.normalize('NFC');
}
export function getProjectRoot(): string {
  return STATE.projectRoot;
}
export function setProjectRoot(cwd: string): void {
  STATE.projectRoot = cwd.normalize('NFC');
}
/**
 * Read from the record alone: runWithOriginalCwd does not affect it.
 */
export function getCwdState(): string {
  return STATE.cwd;
}
export function setCwdState(cwd: string): void {
  STATE.cwd = cwd.normalize('NFC');
}

// ---- cost and duration ----

export function addToTotalCostState(cost: number, modelUsage: ModelUsage, model: string): void {
  // The two arguments differ in kind: modelUsage is the model's running total and replaces the old
  // one, while cost is an increment. Passing 10 and then 20 input tokens for one model leaves 20,
  // but costs 0.5 and 0.25 give 0.75.
  STATE.modelUsage[model] = modelUsage;
  STATE.totalCostUSD += cost;
}
/**
 * Both arguments are increments for one request; the second leaves out the time spent on retries,
 * so the two totals can drift apart.
 */
export function addToTotalDurationState(duration: number, durationWithoutRetries: number): void {
  STATE.totalAPIDuration += duration;
  STATE.totalAPIDurationWithoutRetries += durationWithoutRetries;
}
export function getTotalCostUSD(): number {
  return STATE.totalCostUSD;
}
export function getTotalAPIDuration(): number {
  return STATE.totalAPIDuration;
}
export function getTotalAPIDurationWithoutRetries(): number {
  return STATE.totalAPIDurationWithoutRetries;
}
/**
 * Wall-clock time since startTime, idle time included, not a sum of measured work.
 */
export function getTotalDuration(): number {
  return Date.now() - STATE.startTime;
}
export function getTotalToolDuration(): number {
  return STATE.totalToolDuration;
}
/**
 * Feeds the session total and the turn counters in one call; resetTurnToolDuration later clears
 * just the turn part.
 */
export function addToToolDuration(ms: number): void {
  STATE.totalToolDuration += ms;
  STATE.turnToolDurationMs += ms;
  STATE.turnToolCount += 1;
}
/**
 * Clears the session totals and restarts the wall clock. The per-turn counters are not touched;
 * they have their own resets.
 */
export function resetCostState(): void {
  STATE.totalCostUSD = 0;
  STATE.totalAPIDuration = 0;
  STATE.totalAPIDurationWithoutRetries = 0;
  STATE.totalToolDuration = 0;
  STATE.totalLinesAdded = 0;
  STATE.totalLinesRemoved = 0;
  STATE.startTime = Date.now();
  STATE.hasUnknownModelCost = false;
  // Assigning a new object leaves one handed out earlier by getModelUsage unchanged.
  STATE.modelUsage = {};
  STATE.promptId = null;
}
export interface CostStateForRestore {
  totalCostUSD: number;
  totalAPIDuration: number;
  totalAPIDurationWithoutRetries: number;
  totalToolDuration: number;
  totalLinesAdded: number;
  totalLinesRemoved: number;
  /**
   * Wall-clock milliseconds the session had already run, used to shift the start time.
   */
  lastDuration?: number;
  modelUsage?: Record<string, ModelUsage>;
}
/**
 * Overwrites the totals rather than adding to them, so anything counted before the restore is
 * replaced.
 */
export function setCostStateForRestore(restore: CostStateForRestore): void {
  STATE.totalCostUSD = restore.totalCostUSD;
  STATE.totalAPIDuration = restore.totalAPIDuration;
  STATE.totalAPIDurationWithoutRetries = restore.totalAPIDurationWithoutRetries;
  STATE.totalToolDuration = restore.totalToolDuration;
  STATE.totalLinesAdded = restore.totalLinesAdded;
  STATE.totalLinesRemoved = restore.totalLinesRemoved;
  // Without saved usage the current per-model records stay, and with them the token totals.
  if (restore.modelUsage) STATE.modelUsage = restore.modelUsage;
  // Moves the start back so the duration continues: at clock 1,000,000 with 5,000 ms saved, the
  // start becomes 995,000. Zero or a missing value keeps the present start.
  if (restore.lastDuration) STATE.startTime = Date.now() - restore.lastDuration;
}
/**
 * There is no setter for false; the flag stays up until the cost state or the whole record is
 * reset.
 */
export function setHasUnknownModelCost(): void {
  STATE.hasUnknownModelCost = true;
}
export function hasUnknownModelCost(): boolean {
  return STATE.hasUnknownModelCost;
}

// ---- per-turn counters ----

export function addToTurnHookDuration(ms: number): void {
  // Time and count move together, so a caller can work out an average for the turn.
  STATE.turnHookDurationMs += ms;
  STATE.turnHookCount += 1;
}
export function getTurnHookDurationMs(): number {
  return STATE.turnHookDurationMs;
}
export function getTurnHookCount(): number {
  return STATE.turnHookCount;
}
export function resetTurnHookDuration(): void {
  STATE.turnHookDurationMs = 0;
  STATE.turnHookCount = 0;
}
export function getTurnToolDurationMs(): number {
  return STATE.turnToolDurationMs;
}
export function getTurnToolCount(): number {
  return STATE.turnToolCount;
}
/**
 * Leaves totalToolDuration alone, which goes on counting over the session.
 */
export function resetTurnToolDuration(): void {
  STATE.turnToolDurationMs = 0;
  STATE.turnToolCount = 0;
}
export function addToTurnClassifierDuration(ms: number): void {
  STATE.turnClassifierDurationMs += ms;
  STATE.turnClassifierCount += 1;
}
export function getTurnClassifierDurationMs(): number {
  return STATE.turnClassifierDurationMs;
}
export function getTurnClassifierCount(): number {
  return STATE.turnClassifierCount;
}
export function resetTurnClassifierDuration(): void {
  STATE.turnClassifierDurationMs = 0;
  STATE.turnClassifierCount = 0;
}

// ---- lines changed ----

export function addToTotalLinesChanged(added: number, removed: number): void {
  STATE.totalLinesAdded += added;
  STATE.totalLinesRemoved += removed;
}
export function getTotalLinesAdded(): number {
  return STATE.totalLinesAdded;
}
export function getTotalLinesRemoved(): number {
  return STATE.totalLinesRemoved;
}

// ---- tokens ----

function sumUsage(field: 'inputTokens' | 'outputTokens' | 'cacheReadInputTokens' | 'cacheCreationInputTokens' | 'webSearchRequests'): number {
  let total = 0;
  // A field absent from a record, as in restored data, counts as zero; without the fallback one
  // gap would turn the total into NaN.
  for (const usage of Object.values(STATE.modelUsage)) total += usage[field] ?? 0;
  return total;
}
/**
 * The live object, not a copy: changes to it show up in the totals.
 */
export function getModelUsage(): Record<string, ModelUsage> {
  return STATE.modelUsage;
}
export function getUsageForModel(model: string): ModelUsage | undefined {
  return STATE.modelUsage[model];
}
export function getTotalInputTokens(): number {
  return sumUsage('inputTokens');
}
/**
 * Summed over the models on each call, so it follows a replaced or restored record at once.
 */
export function getTotalOutputTokens(): number {
  return sumUsage('outputTokens');
}
export function getTotalCacheReadInputTokens(): number {
  return sumUsage('cacheReadInputTokens');
}
export function getTotalCacheCreationInputTokens(): number {
  return sumUsage('cacheCreationInputTokens');
}
export function getTotalWebSearchRequests(): number {
  return sumUsage('webSearchRequests');
}

// ---- turn token budget ----

export function snapshotOutputTokensForTurn(budget: number | null): void {
  // Call this at the start of a turn, since later turn counts are measured from this total.
  outputTokensAtTurnStart = getTotalOutputTokens();
  currentTurnTokenBudget = budget ?? null;
  budgetContinuationCount = 0;
}
/**
 * Current total minus the snapshot: with 100 tokens at the start and 160 now, the turn has
 * produced 60.
 */
export function getTurnOutputTokens(): number {
  return getTotalOutputTokens() - outputTokensAtTurnStart;
}
export function getCurrentTurnTokenBudget(): number | null {
  return currentTurnTokenBudget;
}
export function getBudgetContinuationCount(): number {
  return budgetContinuationCount;
}
/**
 * Counts up until the next snapshot sets it back to zero.
 */
export function incrementBudgetContinuationCount(): void {
  budgetContinuationCount += 1;
}

// ---- interaction time ----

export function updateLastInteractionTime(immediate = false): void {
  // An immediate update also drops the pending mark, so a following flush does not stamp a second,
  // later time. The default path sets a flag and leaves reading the clock to the flush.
  if (immediate) {
    STATE.lastInteractionTime = Date.now();
    interactionTimeDirty = false;
  } else {
    interactionTimeDirty = true;
  }
}
/**
 * Stamps the time of the flush, not of the interaction. Many updates between two flushes cost one
 * clock read, and with none pending the old time stays.
 */
export function flushInteractionTime(): void {
  if (interactionTimeDirty) {
    STATE.lastInteractionTime = Date.now();
    interactionTimeDirty = false;
  }
}
/**
 * May lag behind the latest interaction until the next flush.
 */
export function getLastInteractionTime(): number {
  return STATE.lastInteractionTime;
}

// ---- model request bookkeeping ----

export function getLastMainRequestId(): string | undefined {
  return STATE.lastMainRequestId;
}
export function setLastMainRequestId(id: string | undefined): void {
  STATE.lastMainRequestId = id;
}
export function getLastApiCompletionTimestamp(): number | null {
  return STATE.lastApiCompletionTimestamp;
}
export function setLastApiCompletionTimestamp(ts: number | null): void {
  STATE.lastApiCompletionTimestamp = ts;
}
export function getLastAPIRequest(): unknown {
  return STATE.lastAPIRequest;
}
export function setLastAPIRequest(value: unknown): void {
  STATE.lastAPIRequest = value;
}
export function getLastAPIRequestMessages(): unknown {
  return STATE.lastAPIRequestMessages;
}
export function setLastAPIRequestMessages(value: unknown): void {
  STATE.lastAPIRequestMessages = value;
}
export function getLastClassifierRequests(): unknown {
  return STATE.lastClassifierRequests;
}
export function setLastClassifierRequests(value: unknown): void {
  STATE.lastClassifierRequests = value;
}
export function getPromptId(): string | null {
  return STATE.promptId;
}
export function setPromptId(id: string | null): void {
  STATE.promptId = id;
}

// ---- compaction marker ----

export function markPostCompaction(): void {
  // Marking twice before it is consumed is the same as marking once.
  STATE.pendingPostCompaction = true;
}
/**
 * Reading takes the marker: the first caller after a compaction gets true and later ones false, so
 * a caller that merely looks would take it from the real consumer.
 */
export function consumePostCompaction(): boolean {
  const was = STATE.pendingPostCompaction;
  STATE.pendingPostCompaction = false;
  return was;
}

// ---- models ----

export function getMainLoopModelOverride(): string | undefined {
  return STATE.mainLoopModelOverride;
}
export function setMainLoopModelOverride(model: string | undefined): void {
  STATE.mainLoopModelOverride = model;
}
export function getInitialMainLoopModel(): string | null {
  return STATE.initialMainLoopModel;
}
export function setInitialMainLoopModel(model: string | null): void {
  STATE.initialMainLoopModel = model;
}
export function getModelStrings(): Record<string, string> | null {
  return STATE.modelStrings;
}
export function setModelStrings(strings: Record<string, string> | null): void {
  STATE.modelStrings = strings;
}
export function getSdkBetas(): string[] | undefined {
  return STATE.sdkBetas;
}
export function setSdkBetas(betas: string[] | undefined): void {
  STATE.sdkBetas = betas;
}

// ---- host switches ----

export function getIsInteractive(): boolean {
  return STATE.isInteractive;
}
export function setIsInteractive(value: boolean): void {
  STATE.isInteractive = value;
}
/**
 * Derived from the one stored flag, so the two answers cannot disagree. A new record counts as
 * non-interactive.
 */
export function getIsNonInteractiveSession(): boolean {
  return !STATE.isInteractive;
}
export function getClientType(): string {
  return STATE.clientType;
}
export function setClientType(value: string): void {
  STATE.clientType = value;
}
export function getSdkAgentProgressSummariesEnabled(): boolean {
  return STATE.sdkAgentProgressSummariesEnabled;
}
export function setSdkAgentProgressSummariesEnabled(value: boolean): void {
  STATE.sdkAgentProgressSummariesEnabled = value;
}
export function getKairosActive(): boolean {
  return STATE.kairosActive;
}
export function setKairosActive(value: boolean): void {
  STATE.kairosActive = value;
}
export function getStrictToolResultPairing(): boolean {
  return STATE.strictToolResultPairing;
}
export function setStrictToolResultPairing(value: boolean): void {
  STATE.strictToolResultPairing = value;
}
export function getUserMsgOptIn(): boolean {
  return STATE.userMsgOptIn;
}
export function setUserMsgOptIn(value: boolean): void {
  STATE.userMsgOptIn = value;
}
export function getSessionSource(): string | undefined {
  return STATE.sessionSource;
}
export function setSessionSource(value: string | undefined): void {
  STATE.sessionSource = value;
}
export function getQuestionPreviewFormat(): string | undefined {
  return STATE.questionPreviewFormat;
}
export function setQuestionPreviewFormat(value: string | undefined): void {
  STATE.questionPreviewFormat = value;
}
export function getIsRemoteMode(): boolean {
  return STATE.isRemoteMode;
}
export function setIsRemoteMode(value: boolean): void {
  STATE.isRemoteMode = value;
}
export function getDirectConnectServerUrl(): string | undefined {
  return STATE.directConnectServerUrl;
}
export function setDirectConnectServerUrl(value: string | undefined): void {
  STATE.directConnectServerUrl = value;
}
export function getMainThreadAgentType(): string | undefined {
  return STATE.mainThreadAgentType;
}
export function setMainThreadAgentType(value: string | undefined): void {
  STATE.mainThreadAgentType = value;
}
export function getChromeFlagOverride(): unknown {
  return STATE.chromeFlagOverride;
}
export function setChromeFlagOverride(value: unknown): void {
  STATE.chromeFlagOverride = value;
}
export function getSessionBypassPermissionsMode(): boolean {
  return STATE.sessionBypassPermissionsMode;
}
export function setSessionBypassPermissionsMode(value: boolean): void {
  STATE.sessionBypassPermissionsMode = value;
}
export function getScheduledTasksEnabled(): boolean {
  return STATE.scheduledTasksEnabled;
}
export function setScheduledTasksEnabled(value: boolean): void {
  STATE.scheduledTasksEnabled = value;
}
export function getSessionTrustAccepted(): boolean {
  return STATE.sessionTrustAccepted;
}
export function setSessionTrustAccepted(value: boolean): void {
  STATE.sessionTrustAccepted = value;
}
export function isSessionPersistenceDisabled(): boolean {
  return STATE.sessionPersistenceDisabled;
}
export function setSessionPersistenceDisabled(value: boolean): void {
  STATE.sessionPersistenceDisabled = value;
}
export function hasShownLspRecommendationThisSession(): boolean {
  return STATE.lspRecommendationShownThisSession;
}
export function setLspRecommendationShownThisSession(value: boolean): void {
  STATE.lspRecommendationShownThisSession = value;
}
export function getAllowedChannels(): unknown[] {
  return STATE.allowedChannels;
}
export function setAllowedChannels(value: unknown[]): void {
  STATE.allowedChannels = value;
}
export function getHasDevChannels(): boolean {
  return STATE.hasDevChannels;
}
export function setHasDevChannels(value: boolean): void {
  STATE.hasDevChannels = value;
}

// ---- settings inputs ----

export function getFlagSettingsPath(): string | undefined {
  return STATE.flagSettingsPath;
}
export function setFlagSettingsPath(value: string | undefined): void {
  STATE.flagSettingsPath = value;
}
export function getFlagSettingsInline(): Record<string, unknown> | null {
  return STATE.flagSettingsInline;
}
export function setFlagSettingsInline(value: Record<string, unknown> | null): void {
  STATE.flagSettingsInline = value;
}
/**
 * A new record lists the five sources, starting with userSettings and ending with policySettings.
 */
export function getAllowedSettingSources(): SettingSource[] {
  return STATE.allowedSettingSources;
}
export function setAllowedSettingSources(value: SettingSource[]): void {
  STATE.allowedSettingSources = value;
}
export function getInlinePlugins(): unknown[] {
  return STATE.inlinePlugins;
}
export function setInlinePlugins(value: unknown[]): void {
  STATE.inlinePlugins = value;
}
export function getUseCoworkPlugins(): boolean {
  return STATE.useCoworkPlugins;
}
export function setUseCoworkPlugins(value: boolean): void {
  // Stored before the invalidator runs, so settings rebuilt during that call already see the new
  // value. The invalidator runs even when the value is unchanged.
  STATE.useCoworkPlugins = value;
  // The user settings file depends on this switch.
  mergedSettingsInvalidator?.();
}

// ---- credentials ----

export function getSessionIngressToken(): string | undefined {
  return STATE.sessionIngressToken;
}
export function setSessionIngressToken(value: string | undefined): void {
  STATE.sessionIngressToken = value;
}
export function getOauthTokenFromFd(): string | undefined {
  return STATE.oauthTokenFromFd;
}
export function setOauthTokenFromFd(value: string | undefined): void {
  STATE.oauthTokenFromFd = value;
}
export function getApiKeyFromFd(): string | undefined {
  return STATE.apiKeyFromFd;
}
export function setApiKeyFromFd(value: string | undefined): void {
  STATE.apiKeyFromFd = value;
}
/**
 * True when the session is non-interactive and the client type is not orvane-vscode. A new record,
 * with client type cli, therefore gives true.
 */
export function preferThirdPartyAuthentication(): boolean {
  return getIsNonInteractiveSession() && STATE.clientType !== 'orvane-vscode';
}

// ---- instruction files ----

export function getCachedOrvaneMdContent(): string | null {
  return STATE.cachedOrvaneMdContent;
}
/**
 * Undefined is stored as null, so readers have one empty value to test for.
 */
export function setCachedOrvaneMdContent(value: string | null | undefined): void {
  STATE.cachedOrvaneMdContent = value ?? null;
}
export function getAdditionalDirectoriesForOrvaneMd(): string[] {
  return STATE.additionalDirectoriesForOrvaneMd;
}
export function setAdditionalDirectoriesForOrvaneMd(value: string[]): void {
  STATE.additionalDirectoriesForOrvaneMd = value;
}

// ---- plan and auto mode ----

export function hasExitedPlanModeInSession(sessionId: string = getSessionId()): boolean {
  // The default session id comes from the turn context when there is one, as for the other
  // plan-mode functions that take a session id.
  return STATE.exitedPlanModeSessionIds.has(sessionId);
}
export function setHasExitedPlanMode(value: boolean, sessionId: string = getSessionId()): void {
  if (value) STATE.exitedPlanModeSessionIds.add(sessionId);
  else STATE.exitedPlanModeSessionIds.delete(sessionId);
}
/**
 * Answers for the turn that asks: an attachment set by turn A is hidden from turn B of the same
 * session, while one set outside a turn shows to either.
 */
export function needsPlanModeExitAttachment(sessionId: string = getSessionId()): boolean {
  const owners = STATE.planModeExitAttachmentOwnerBySession;
  // Tested with has, because a stored null is a pending attachment without an owner, not a missing
  // one.
  if (!owners.has(sessionId)) return false;
  const owner = owners.get(sessionId) ?? null;
  return owner === null || owner === (getTurnContext()?.turnId ?? null);
}
/**
 * Setting records the calling turn as the owner. Clearing works for that owner, or for anyone when
 * the owner is null, so one turn cannot remove an attachment another turn still has to deliver.
 */
export function setNeedsPlanModeExitAttachment(value: boolean, sessionId: string = getSessionId()): void {
  const owners = STATE.planModeExitAttachmentOwnerBySession;
  const turnId = getTurnContext()?.turnId ?? null;
  if (value) {
    // Overwrites an earlier owner: the latest turn to set the attachment holds it.
    owners.set(sessionId, turnId);
    return;
  }
  if (!owners.has(sessionId)) return;
  const owner = owners.get(sessionId) ?? null;
  // With owner A and caller B the entry stays; with owner A and caller A, or a null owner, it
  // goes.
  if (owner === null || owner === turnId) owners.delete(sessionId);
}
/**
 * Drops both plan-mode entries of the session without looking at the owner, unlike the setter.
 * Regenerating the session id relies on this.
 */
export function clearPlanModeTransitionState(sessionId: string = getSessionId()): void {
  STATE.exitedPlanModeSessionIds.delete(sessionId);
  STATE.planModeExitAttachmentOwnerBySession.delete(sessionId);
}
export function clearAllPlanModeTransitionStates(): void {
  STATE.exitedPlanModeSessionIds.clear();
  STATE.planModeExitAttachmentOwnerBySession.clear();
}
export function handlePlanModeTransition(fromMode: string, toMode: string, sessionId: string = getSessionId()): void {
  // Entering plan mode withdraws a pending exit notice and leaving it requests one. Staying in
  // plan, or moving between two other modes, matches neither branch.
  if (toMode === 'plan' && fromMode !== 'plan') setNeedsPlanModeExitAttachment(false, sessionId);
  else if (fromMode === 'plan' && toMode !== 'plan') setNeedsPlanModeExitAttachment(true, sessionId);
}
export function needsAutoModeExitAttachment(): boolean {
  return STATE.needsAutoModeExitAttachment;
}
export function setNeedsAutoModeExitAttachment(value: boolean): void {
  STATE.needsAutoModeExitAttachment = value;
}
/**
 * Uses one flag for the process, without the session and turn ownership that plan mode has.
 */
export function handleAutoModeTransition(fromMode: string, toMode: string): void {
  // Moves between auto and plan in either direction keep the flag as it is, so this check must
  // come before the two below, which would otherwise change it.
  if ((fromMode === 'auto' && toMode === 'plan') || (fromMode === 'plan' && toMode === 'auto')) return;
  // From default to auto clears the flag, from auto to default sets it, and auto to auto does
  // neither.
  if (toMode === 'auto' && fromMode !== 'auto') STATE.needsAutoModeExitAttachment = false;
  else if (fromMode === 'auto' && toMode !== 'auto') STATE.needsAutoModeExitAttachment = true;
}
/**
 * The live map, keyed by session id; callers write their slugs straight into it.
 */
export function getPlanSlugCache(): Map<string, string> {
  return STATE.planSlugCache;
}

// ---- hooks ----

export function registerHookCallbacks(hooks: RegisteredHooks): void {
  // Null stands for no hooks at all, so the container is created at the first registration.
  if (!STATE.registeredHooks) STATE.registeredHooks = {};
  for (const [event, matchers] of Object.entries(hooks)) {
    // The type allows an event key with an undefined list, which could not be spread below.
    if (!matchers) continue;
    const list = STATE.registeredHooks[event] ?? [];
    // Appends to the registry's own array, so earlier matchers stay first and the caller's array
    // is not kept. Registering the same matchers twice stores them twice.
    list.push(...matchers);
    STATE.registeredHooks[event] = list;
  }
}
export function getRegisteredHooks(): RegisteredHooks | null {
  return STATE.registeredHooks;
}
export function clearRegisteredHooks(): void {
  STATE.registeredHooks = null;
}
/**
 * Removes the matchers that came from plugins and keeps the rest in order. It builds a new
 * registry instead of editing the old one, so an object handed out earlier stays as it was.
 */
export function clearRegisteredPluginHooks(): void {
  if (!STATE.registeredHooks) return;
  const kept: RegisteredHooks = {};
  for (const [event, matchers] of Object.entries(STATE.registeredHooks)) {
    const rest = (matchers ?? []).filter((m) => !('pluginRoot' in m));
    // An event left without matchers loses its key rather than keeping an empty list.
    if (rest.length > 0) kept[event] = rest;
  }
  // Goes back to null when nothing is left, matching the state before any registration.
  STATE.registeredHooks = Object.keys(kept).length > 0 ? kept : null;
}
export function getInitJsonSchema(): unknown {
  return STATE.initJsonSchema;
}
export function setInitJsonSchema(schema: unknown): void {
  STATE.initJsonSchema = schema;
}
/**
 * Drops the schema together with the whole hook registry, plugin hooks included.
 */
export function resetSdkInitState(): void {
  STATE.initJsonSchema = null;
  STATE.registeredHooks = null;
}

// ---- skills ----

export function addInvokedSkill(skillName: string, skillPath: string, content: string, agentId: string | null = null): void {
  // Skill s1 gets the key ag1:s1 for agent ag1 and :s1 without an agent. Invoking it again under
  // the same key replaces the path, content and time.
  STATE.invokedSkills.set(`${agentId ?? ''}:${skillName}`, {
    skillName,
    skillPath,
    content,
    invokedAt: Date.now(),
    agentId,
  });
}
/**
 * The live map over all agents; getInvokedSkillsForAgent builds a separate one.
 */
export function getInvokedSkills(): Map<string, InvokedSkill> {
  return STATE.invokedSkills;
}
export function getInvokedSkillsForAgent(agentId?: string | null): Map<string, InvokedSkill> {
  // Undefined and null both ask for the skills recorded without an agent, not for those of every
  // agent.
  const wanted = agentId ?? null;
  const out = new Map<string, InvokedSkill>();
  for (const [key, skill] of STATE.invokedSkills) if (skill.agentId === wanted) out.set(key, skill);
  return out;
}
/**
 * An empty keep set means the same as none: everything goes.
 */
export function clearInvokedSkills(keepAgentIds?: ReadonlySet<string>): void {
  if (!keepAgentIds || keepAgentIds.size === 0) {
    STATE.invokedSkills.clear();
    return;
  }
  for (const [key, skill] of STATE.invokedSkills) {
    // Entries without an agent are removed even when some agents are kept, since no id in the set
    // can stand for them. Deleting from a Map while iterating over it is well defined in
    // JavaScript.
    if (skill.agentId === null || !keepAgentIds.has(skill.agentId)) STATE.invokedSkills.delete(key);
  }
}
export function clearInvokedSkillsForAgent(agentId: string): void {
  for (const [key, skill] of STATE.invokedSkills) if (skill.agentId === agentId) STATE.invokedSkills.delete(key);
}

// ---- session tasks and teams ----

export function getSessionCronTasks(): SessionCronTask[] {
  return STATE.sessionCronTasks;
}
export function addSessionCronTask(task: SessionCronTask): void {
  // Changes the current array in place and does not check for a duplicate id.
  STATE.sessionCronTasks.push(task);
}
/**
 * Returns how many tasks were dropped, which can differ from the number of ids: unknown ids add
 * nothing, and a repeated task id counts once per task.
 */
export function removeSessionCronTasks(ids: readonly string[]): number {
  if (ids.length === 0) return 0;
  const drop = new Set(ids);
  const kept = STATE.sessionCronTasks.filter((t) => !drop.has(t.id));
  const removed = STATE.sessionCronTasks.length - kept.length;
  // The array is replaced only after a real removal, so a list fetched before keeps its contents
  // and an unchanged list keeps its identity.
  if (removed > 0) STATE.sessionCronTasks = kept;
  return removed;
}
export function getSessionCreatedTeams(): Set<string> {
  return STATE.sessionCreatedTeams;
}

// ---- teleported session ----

export function setTeleportedSessionInfo(info: { sessionId: string | null }): void {
  // Builds a new object each time, so a second teleport starts again with its first message not
  // yet logged.
  STATE.teleportedSessionInfo = { isTeleported: true, hasLoggedFirstMessage: false, sessionId: info.sessionId };
}
export function getTeleportedSessionInfo(): TeleportedSessionInfo | null {
  return STATE.teleportedSessionInfo;
}
/**
 * Does nothing when the session was not teleported.
 */
export function markFirstTeleportMessageLogged(): void {
  if (STATE.teleportedSessionInfo) STATE.teleportedSessionInfo.hasLoggedFirstMessage = true;
}

// ---- diagnostics ----

export function addToInMemoryErrorLog(entry: unknown): void {
  // Makes room before the push, so the log never passes the limit: the 101st entry pushes out the
  // first.
  if (STATE.inMemoryErrorLog.length >= MAX_IN_MEMORY_ERRORS) STATE.inMemoryErrorLog.shift();
  STATE.inMemoryErrorLog.push(entry);
}
export function getInMemoryErrorLog(): unknown[] {
  return STATE.inMemoryErrorLog;
}

/**
 * One shared frozen array, so repeated reads of an empty log compare equal by reference.
 */
const EMPTY_SLOW_OPERATIONS: readonly SlowOperation[] = Object.freeze([]);

export function addSlowOperation(operation: string, durationMs: number): void {
  // Both parts must be present for the operation to be skipped; exec alone is still recorded.
  if (operation.includes('exec') && operation.includes('orvane-prompt-')) return;
  const now = Date.now();
  // Expired entries go first, so they do not take up places under the cap.
  const fresh = STATE.slowOperations.filter((op) => now - op.timestamp < SLOW_OPERATION_TTL_MS);
  fresh.push({ operation, durationMs, timestamp: now });
  // A negative slice keeps the newest entries: of 11 fresh ones the oldest is dropped.
  STATE.slowOperations = fresh.slice(-MAX_SLOW_OPERATIONS);
}
/**
 * Expiry also happens on reading, so old entries vanish even if nothing new is added. While
 * nothing expires or is added, the same array is returned.
 */
export function getSlowOperations(): readonly SlowOperation[] {
  if (STATE.slowOperations.length === 0) return EMPTY_SLOW_OPERATIONS;
  const now = Date.now();
  // Filters only when something has expired, because filtering creates a new array and would
  // change the result's identity on every read.
  if (STATE.slowOperations.some((op) => now - op.timestamp >= SLOW_OPERATION_TTL_MS)) {
    STATE.slowOperations = STATE.slowOperations.filter((op) => now - op.timestamp < SLOW_OPERATION_TTL_MS);
    if (STATE.slowOperations.length === 0) return EMPTY_SLOW_OPERATIONS;
  }
  return STATE.slowOperations;
}
export function getAgentColorMap(): Map<string, string> {
  return STATE.agentColorMap;
}
export function getAgentColorIndex(): number {
  return STATE.agentColorIndex;
}
export function setAgentColorIndex(value: number): void {
  STATE.agentColorIndex = value;
}

// ---- system prompt cache ----

export function getSystemPromptSectionCache(): Map<string, string | null> {
  // The live map. A stored null differs from a missing key, so has tells a cached empty result
  // from a section not yet cached.
  return STATE.systemPromptSectionCache;
}
export function setSystemPromptSectionCacheEntry(name: string, value: string | null): void {
  STATE.systemPromptSectionCache.set(name, value);
}
export function clearSystemPromptSectionState(): void {
  STATE.systemPromptSectionCache.clear();
}

// ---- dates ----

export function getLastEmittedDate(): string | null {
  return STATE.lastEmittedDate;
}
export function setLastEmittedDate(value: string | null): void {
  STATE.lastEmittedDate = value;
}

// ---- prompt-cache latches ----

export function getPromptCache1hAllowlist(): string[] | null {
  return STATE.promptCache1hAllowlist;
}
export function setPromptCache1hAllowlist(value: string[] | null): void {
  STATE.promptCache1hAllowlist = value;
}
/**
 * Null, the start value, is kept apart from false, so a caller can tell unset from not eligible.
 */
export function getPromptCache1hEligible(): boolean | null {
  return STATE.promptCache1hEligible;
}
export function setPromptCache1hEligible(value: boolean | null): void {
  STATE.promptCache1hEligible = value;
}

// ---- beta-header latches ----

export function getAfkModeHeaderLatched(): unknown {
  return STATE.afkModeHeaderLatched;
}
export function setAfkModeHeaderLatched(value: unknown): void {
  STATE.afkModeHeaderLatched = value;
}
export function getFastModeHeaderLatched(): unknown {
  return STATE.fastModeHeaderLatched;
}
export function setFastModeHeaderLatched(value: unknown): void {
  STATE.fastModeHeaderLatched = value;
}
export function getCacheEditingHeaderLatched(): unknown {
  return STATE.cacheEditingHeaderLatched;
}
export function setCacheEditingHeaderLatched(value: unknown): void {
  STATE.cacheEditingHeaderLatched = value;
}
export function getThinkingClearLatched(): unknown {
  return STATE.thinkingClearLatched;
}
export function setThinkingClearLatched(value: unknown): void {
  STATE.thinkingClearLatched = value;
}
/**
 * Returns the four header latches to null, their start value, rather than to false. The
 * prompt-cache values above are left alone.
 */
export function clearBetaHeaderLatches(): void {
  STATE.afkModeHeaderLatched = null;
  STATE.fastModeHeaderLatched = null;
  STATE.cacheEditingHeaderLatched = null;
  STATE.thinkingClearLatched = null;
}

// ---- terminal front end ----

export function markScrollActivity(): void {
  scrollDraining = true;
  // Restarts the quiet period, so scrolling at 0 ms and again at 100 ms ends at 250 ms, not at
  // 150.
  if (scrollTimer) clearTimeout(scrollTimer);
  scrollTimer = setTimeout(() => {
    scrollDraining = false;
    scrollTimer = undefined;
  }, SCROLL_IDLE_MS);
  // Keeps this timer from holding the process open; the optional call covers environments whose
  // timers have no unref.
  scrollTimer.unref?.();
}
export function getIsScrollDraining(): boolean {
  return scrollDraining;
}
/**
 * Returns at once when no scroll is under way. Otherwise it polls, and so can finish up to about
 * one step after scrolling has stopped; continued scrolling keeps it waiting.
 */
export async function waitForScrollIdle(): Promise<void> {
  while (scrollDraining) {
    // Unlike the scroll timer, this one is not unref'd, so it keeps the process alive until the
    // step ends.
    await new Promise<void>((resolve) => setTimeout(resolve, SCROLL_IDLE_MS));
  }
}
export function isReplBridgeActive(): boolean {
  return false;
}
