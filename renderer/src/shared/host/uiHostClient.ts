/*
 * Wraps the loosely typed bridge object of the window in a client whose groups can be called
 * without checking each member first. Building the client guards four known groups: a missing
 * member answers a fallback, and an optional group or member is left undefined when the bridge
 * lacks what it needs. One client is installed for the module, and the accessors read it from
 * there. The lazy groups can be imported before installation, because they resolve the client and
 * the method at each call; a method that is missing then is warned about once and answers
 * undefined.
 */
import { MISSING_CAPABILITY_PREFIX, UI_HOST_NOT_INITIALIZED } from './hostConstants';

export type HostFn = (...args: any[]) => any;
/**
 * A member can be a function, a nested group or a plain string, so test its type before calling
 * it.
 */
export interface HostGroup {
  [member: string]: HostFn | HostGroup | string | undefined;
}
export type HostBridge = Record<string, unknown>;

type ResultRecord = { success: boolean; error?: string; [k: string]: unknown };

export interface UiHostClient {
  readonly bridge: HostBridge;
  group(name: string): HostGroup;
  readonly platform: string | undefined;
  readonly backgroundTasks: GuardedTaskGroup;
  readonly superNerivoWindow: GuardedAssistantWindowGroup;
  readonly offlineModel: GuardedOfflineModelGroup | undefined;
  readonly nerivo: GuardedNerivoGroup | undefined;
}

/**
 * These types are not checked at run time: what a present host member answers is passed on as it
 * comes.
 */
export interface GuardedTaskGroup {
  list(): Promise<ResultRecord>;
  cancel(taskId: string): Promise<ResultRecord>;
  onStatusUpdate(cb: (p: unknown) => void): () => void;
  onCompleted(cb: (p: unknown) => void): () => void;
  onGroupUpdate(cb: (p: unknown) => void): () => void;
}
export interface GuardedAssistantWindowGroup {
  open(options?: unknown): Promise<ResultRecord>;
  close(): Promise<ResultRecord>;
  destroy(): Promise<ResultRecord>;
  onRoute(cb: (p: unknown) => void): () => void;
  onOpenRequested(cb: (p: unknown) => void): () => void;
  onHidden(cb: (p: unknown) => void): () => void;
  notifyOpenRequestListenersReady(): void;
  notifyRouteListenersReady(): void;
}
export interface GuardedOfflineModelGroup {
  updateDownloadStatus(status: unknown): void;
  confirmExit(payload: unknown): void;
  onShowExitConfirm(cb: (p: unknown) => void): () => void;
  onClearSleepState(cb: (p: unknown) => void): () => void;
  onSystemSuspend(cb: (p: unknown) => void): () => void;
  getSleepPauseTriggered(): Promise<unknown>;
  clearSleepPauseTriggered(): Promise<unknown>;
  sendLog(entry: unknown): void;
}
export interface GuardedNerivoGroup {
  isReady(): Promise<unknown>;
  postMessage(message: unknown): Promise<unknown>;
  getStatus(): Promise<unknown>;
  cancelMessage(id: unknown): Promise<unknown>;
  emitToHost(name: string, payload: unknown): Promise<unknown>;
  getRuntimeStatus(): Promise<unknown>;
  onEvent(name: string, cb: (p: unknown) => void): () => void;
  /**
   * The optional members below tell the caller what the host offers; test for them before use.
   */
  getLegacySoundTone?: () => Promise<string | null>;
  conversation?: {
    start(...a: unknown[]): Promise<unknown>;
    onEvent(name: string, cb: (p: unknown) => void): () => void;
    warmup(...a: unknown[]): Promise<unknown>;
    cancel(...a: unknown[]): Promise<unknown>;
    notifyAuthInfoListenerReady?: HostFn;
    adoptUdraTurn?: HostFn;
  };
  bridge?: { call(method: string, params?: unknown, options?: unknown): Promise<unknown> };
  resources?: { getRnProviderEntryUrl(): Promise<unknown> };
  checkTextInput?: (input: unknown) => Promise<unknown>;
  getImagePreDetect?: HostFn;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Looks the member up anew on each use, so wrappers notice members added or removed later. The
 * function comes back detached from its group and is called without it as `this`.
 */
const fn = (g: HostGroup | undefined, name: string): HostFn | undefined => (g && typeof g[name] === 'function' ? (g[name] as HostFn) : undefined);
const noopUnsubscribe = () => () => undefined;

/**
 * Null, missing and primitive values all give a new empty object, so looking up a member on the
 * result cannot throw.
 */
function groupOf(bridge: HostBridge | HostGroup, name: string): HostGroup {
  const g = bridge[name];
  return isObject(g) ? (g as HostGroup) : {};
}

function guardTasks(g: HostGroup): GuardedTaskGroup {
  // Binds only the name; the lookup waits until someone subscribes. Without the member the caller
  // still gets a function to unsubscribe with.
  const sub = (name: string) => (cb: (p: unknown) => void) => (fn(g, name) ? fn(g, name)!(cb) : (() => undefined));
  return {
    list: () => (fn(g, 'list') ? fn(g, 'list')!() : Promise.resolve({ success: false, tasks: [] })),
    cancel: (id) => (fn(g, 'cancel') ? fn(g, 'cancel')!(id) : Promise.resolve({ success: false })),
    onStatusUpdate: sub('onStatusUpdate'),
    onCompleted: sub('onCompleted'),
    onGroupUpdate: sub('onGroupUpdate'),
  };
}

function guardAssistantWindow(g: HostGroup): GuardedAssistantWindowGroup {
  // The error names the absent member: `reqOr('open')` on an empty group resolves to `success:
  // false` with 'Missing superNerivoWindow.open'.
  const reqOr = (name: string) => (...a: unknown[]) => (fn(g, name) ? fn(g, name)!(...a) : Promise.resolve({ success: false, error: `Missing superNerivoWindow.${name}` }));
  const sub = (name: string) => (cb: (p: unknown) => void) => (fn(g, name) ? fn(g, name)!(cb) : (() => undefined));
  return {
    open: reqOr('open'),
    close: reqOr('close'),
    destroy: reqOr('destroy'),
    onRoute: sub('onRoute'),
    onOpenRequested: sub('onOpenRequested'),
    onHidden: sub('onHidden'),
    notifyOpenRequestListenersReady: () => void fn(g, 'notifyOpenRequestListenersReady')?.(),
    notifyRouteListenersReady: () => void fn(g, 'notifyRouteListenersReady')?.(),
  };
}

function guardOfflineModel(g: HostGroup): GuardedOfflineModelGroup | undefined {
  // Any one of these four makes the whole group exist. A bridge with only the subscriptions or
  // `clearSleepPauseTriggered` counts as having no offline model.
  if (!fn(g, 'updateDownloadStatus') && !fn(g, 'confirmExit') && !fn(g, 'getSleepPauseTriggered') && !fn(g, 'sendLog')) return undefined;
  return {
    updateDownloadStatus: (s) => void fn(g, 'updateDownloadStatus')?.(s),
    confirmExit: (p) => void fn(g, 'confirmExit')?.(p),
    onShowExitConfirm: (cb) => (fn(g, 'onShowExitConfirm') ? fn(g, 'onShowExitConfirm')!(cb) : (() => undefined)),
    onClearSleepState: (cb) => (fn(g, 'onClearSleepState') ? fn(g, 'onClearSleepState')!(cb) : (() => undefined)),
    onSystemSuspend: (cb) => (fn(g, 'onSystemSuspend') ? fn(g, 'onSystemSuspend')!(cb) : (() => undefined)),
    getSleepPauseTriggered: () => (fn(g, 'getSleepPauseTriggered') ? fn(g, 'getSleepPauseTriggered')!() : Promise.resolve(undefined)),
    clearSleepPauseTriggered: () => (fn(g, 'clearSleepPauseTriggered') ? fn(g, 'clearSleepPauseTriggered')!() : Promise.resolve()),
    sendLog: (e) => void fn(g, 'sendLog')?.(e),
  };
}

function guardNerivo(g: HostGroup): GuardedNerivoGroup | undefined {
  // Both are required, and without either the whole group is undefined. The wrappers for these two
  // therefore carry no fallback of their own.
  if (!fn(g, 'isReady') || !fn(g, 'postMessage')) return undefined;
  const orNull = (name: string) => (...a: unknown[]) => (fn(g, name) ? fn(g, name)!(...a) : Promise.resolve(null));
  const out: GuardedNerivoGroup = {
    isReady: () => fn(g, 'isReady')!(),
    postMessage: (m) => fn(g, 'postMessage')!(m),
    getStatus: orNull('getStatus'),
    cancelMessage: orNull('cancelMessage'),
    emitToHost: orNull('emitToHost') as GuardedNerivoGroup['emitToHost'],
    getRuntimeStatus: orNull('getRuntimeStatus'),
    onEvent: (name, cb) => (fn(g, 'onEvent') ? fn(g, 'onEvent')!(name, cb) : (() => undefined)),
  };
  // Unwraps the host's record to the bare string: `{ success: true, data: '3' }` gives '3', while
  // a failure or data that is not a string gives null.
  if (fn(g, 'getLegacySoundTone')) {
    out.getLegacySoundTone = async () => {
      const reply = await fn(g, 'getLegacySoundTone')!();
      return isObject(reply) && reply.success === true && typeof reply.data === 'string' ? reply.data : null;
    };
  }
  const conv = groupOf(g, 'conversation');
  // A conversation needs both starting and listening; with only one of them it is left out.
  if (fn(conv, 'start') && fn(conv, 'onEvent')) {
    out.conversation = {
      start: (...a) => fn(conv, 'start')!(...a),
      onEvent: (name, cb) => fn(conv, 'onEvent')!(name, cb),
      // A missing `warmup` reports success, so a caller checking the answer can go on, while a
      // missing `cancel` reports that nothing was cancelled.
      warmup: (...a) => (fn(conv, 'warmup') ? fn(conv, 'warmup')!(...a) : Promise.resolve({ success: true })),
      cancel: (...a) => (fn(conv, 'cancel') ? fn(conv, 'cancel')!(...a) : Promise.resolve({ success: false })),
    };
    // The host function itself is handed over here, so unlike the wrappers above it stays the one
    // found at build time.
    if (fn(conv, 'notifyAuthInfoListenerReady')) out.conversation.notifyAuthInfoListenerReady = fn(conv, 'notifyAuthInfoListenerReady');
    if (fn(conv, 'adoptUdraTurn')) out.conversation.adoptUdraTurn = fn(conv, 'adoptUdraTurn');
  }
  const bridge = groupOf(g, 'bridge');
  // When this is left out, `call` of the assistant host client throws.
  if (fn(bridge, 'call')) out.bridge = { call: (m, p, o) => fn(bridge, 'call')!(m, p, o) };
  const resources = groupOf(g, 'resources');
  if (fn(resources, 'getRnProviderEntryUrl')) out.resources = { getRnProviderEntryUrl: () => fn(resources, 'getRnProviderEntryUrl')!() };
  // The outer check decides at build time whether the member exists, the inner one at each call
  // whether the host still has it.
  if (fn(g, 'checkTextInput')) out.checkTextInput = (input) => (fn(g, 'checkTextInput') ? fn(g, 'checkTextInput')!(input) : Promise.resolve({ isBlock: false }));
  if (fn(g, 'getImagePreDetect')) out.getImagePreDetect = fn(g, 'getImagePreDetect');
  return out;
}

/** Builds the host client from the window's host bridge object (a missing bridge counts as empty). */
export function createUiHostClient(bridgeValue: unknown): UiHostClient {
  const bridge: HostBridge = isObject(bridgeValue) ? bridgeValue : {};
  return {
    bridge,
    // Reads the group from the bridge on each call. The guarded groups below keep the group object
    // found at build time: they see changes to its members, but not a replaced group.
    group: (name) => groupOf(bridge, name),
    platform: typeof bridge.platform === 'string' ? bridge.platform : undefined,
    backgroundTasks: guardTasks(groupOf(bridge, 'backgroundTasks')),
    superNerivoWindow: guardAssistantWindow(groupOf(bridge, 'superNerivoWindow')),
    offlineModel: guardOfflineModel(groupOf(bridge, 'offlineModel')),
    nerivo: guardNerivo(groupOf(bridge, 'nerivo')),
  };
}

let installed: UiHostClient | undefined;
/**
 * Method names already warned about, kept across client changes.
 */
const reported = new Set<string>();

/**
 * Replaces any earlier client. Lazy groups use the new one from their next call, while code
 * holding the old client keeps it.
 */
export function setUiHostClient(client: UiHostClient): void {
  installed = client;
}

export function getUiHostClient(): UiHostClient {
  if (!installed) throw new Error(UI_HOST_NOT_INITIALIZED);
  return installed;
}

/**
 * For callers that can do without a client: answers undefined where `getUiHostClient` throws.
 */
export function peekUiHostClient(): UiHostClient | undefined {
  return installed;
}

/** A group of the installed client, or an empty object when absent or before installation. */
export function hostGroup(name: string): HostGroup {
  return installed ? installed.group(name) : {};
}

/**
 * Keyed by the bare method name, so `remove` missing from two groups is reported once.
 */
export function reportMissingCapability(method: string): void {
  if (reported.has(method)) return;
  reported.add(method);
  console.warn(MISSING_CAPABILITY_PREFIX + method);
}

/** A group whose every method is looked up when it is called. */
export function createLazyHostGroup(resolve: () => HostGroup | undefined): Record<string, HostFn> {
  return new Proxy({} as Record<string, HostFn>, {
    get(_t, prop) {
      // Symbol lookups, such as the one for iteration, must find nothing rather than a callable
      // stub.
      if (typeof prop !== 'string') return undefined;
      // Every string name reads as a function, so its presence says nothing about the host. That
      // includes `then`, so do not await a group itself.
      return (...args: unknown[]) => {
        const group = resolve() ?? {};
        const m = group[prop];
        if (typeof m !== 'function') {
          reportMissingCapability(prop);
          // The answer is a plain undefined, not a promise, so chaining on it directly would
          // throw.
          return undefined;
        }
        return (m as HostFn)(...args);
      };
    },
  });
}

/**
 * The client is fetched inside the callback; fetching it here would throw while the module loads,
 * before anything is installed.
 */
const lazy = (name: string) => createLazyHostGroup(() => getUiHostClient().group(name));
/**
 * Keys are this module's names, not always the bridge's: `agentCards` reads the group `agentCard`,
 * and `enterpriseMcp` reads `enterprise` inside `mcp`.
 */
export const lazyHostGroups = {
  notifications: lazy('notifications'),
  skills: lazy('skills'),
  mcp: lazy('mcp'),
  enterpriseMcp: createLazyHostGroup(() => groupOf(getUiHostClient().group('mcp'), 'enterprise')),
  oauth: lazy('oauth'),
  api: lazy('api'),
  agentCards: lazy('agentCard'),
  devices: lazy('devices'),
  remoteControl: lazy('remoteControl'),
  sync: lazy('sync'),
};

/**
 * Clearing these two is enough, since the lazy groups keep no client or method of their own.
 */
export function resetUiHostClientForTests(): void {
  installed = undefined;
  reported.clear();
}
