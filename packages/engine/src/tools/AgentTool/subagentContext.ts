/*
 * Builds the context a sub-agent runs in by copying the parent's and then overriding the fields
 * that must be separate. Collections and caches are made new or cloned, UI callbacks are removed,
 * and state writes are dropped unless the options share them. Reads of app state still go to the
 * parent's getter, wrapped or not depending on the options. Fields that are not overridden keep
 * the parent's own references.
 */
import { randomUUID } from 'node:crypto';
import type { ToolUseContext, ToolUseContextOptions } from '../../Tool.js';
import type { AppState, SetAppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';
import { createAgentId } from '../../services/api/ids.js';
import { createChildAbortController } from '../../utils/abortController.js';
import { cloneFileStateCache, type FileStateCache } from '../../utils/fileStateCache.js';
import { cloneContentReplacementState, type ContentReplacementState } from '../../utils/toolResultStorage.js';
import { createDenialTrackingState } from '../../utils/permissions/denialTracking.js';

/**
 * With no options set, the sub-agent can read the parent's state but not write it, and gets an
 * abort controller derived from the parent's.
 */
export interface SubagentContextOptions {
  options?: ToolUseContextOptions;
  agentId?: string;
  agentType?: string;
  messages?: Message[];
  readFileState?: FileStateCache;
  /** The given read-file cache was made for the new context alone: it is used as it is, not copied again. */
  readFileStateIsOwn?: boolean;
  abortController?: AbortController;
  getAppState?: () => AppState;
  /**
   * Also decides whether denial tracking is the parent's object or a new one.
   */
  shareSetAppState?: boolean;
  shareSetResponseLength?: boolean;
  /**
   * Besides the controller, this hands over the parent's state getter unwrapped, so
   * `shouldAvoidPermissionPrompts` is not forced on. An explicit `abortController` or
   * `getAppState` still wins over it.
   */
  shareAbortController?: boolean;
  criticalSystemReminder_EXPERIMENTAL?: string;
  contentReplacementState?: unknown;
  requireCanUseTool?: boolean;
}

const nothing = () => {};

/** A sub-agent's own context: its own caches and sets, the parent's state seen through what the options allow. */
export function deriveSubagentToolUseContext(parent: ToolUseContext, o: SubagentContextOptions = {}): ToolUseContext {
  const parentState = parent.getAppState;
  const abortController = o.abortController ?? (o.shareAbortController ? parent.abortController : createChildAbortController(parent.abortController));
  const getAppState =
    o.getAppState ??
    (o.shareAbortController
      ? parentState
      : () => {
          // The parent is read on each call, so later changes show through. The spreads put the
          // flag on a copy and leave the parent's state object untouched.
          const s = parentState();
          return { ...s, toolPermissionContext: { ...s.toolPermissionContext, shouldAvoidPermissionPrompts: true } };
        });
  // Keeps a working setter through nesting. A child's `setAppState` may be the no-op, so a
  // grandchild that took it would lose its task updates; `setAppStateForTasks` passes the first
  // real setter down instead.
  const rootSetter = (parent['setAppStateForTasks'] as SetAppState | undefined) ?? parent.setAppState;
  // Cloned unless the caller declares ownership, so files the sub-agent reads do not alter the
  // cache it was given.
  const readFileState = o.readFileState ? (o.readFileStateIsOwn ? o.readFileState : cloneFileStateCache(o.readFileState)) : cloneFileStateCache(parent.readFileState as FileStateCache);
  const parentReplacement = parent.contentReplacementState as ContentReplacementState | undefined;
  // A parent without tracking counts as -1, so its child gets depth 0, that child's own child 1,
  // and so on.
  const depth = (parent.queryTracking?.depth ?? -1) + 1;
  // Object.assign rather than a spread: with this many fields the spread copy is many times slower.
  return Object.assign({}, parent, {
    messages: o.messages ?? parent.messages,
    options: o.options ?? parent.options,
    readFileState,
    nestedMemoryAttachmentTriggers: new Set(),
    loadedNestedMemoryPaths: new Set(),
    dynamicSkillDirTriggers: new Set(),
    discoveredSkillNames: new Set(),
    toolDecisions: undefined,
    contentReplacementState: o.contentReplacementState ?? (parentReplacement ? cloneContentReplacementState(parentReplacement) : undefined),
    abortController,
    getAppState,
    setAppState: o.shareSetAppState ? parent.setAppState : (nothing as SetAppState),
    setAppStateForTasks: rootSetter,
    localDenialTracking: o.shareSetAppState ? parent['localDenialTracking'] : createDenialTrackingState(),
    setResponseLength: o.shareSetResponseLength ? parent.setResponseLength : nothing,
    pushApiMetricsEntry: o.shareSetResponseLength ? parent['pushApiMetricsEntry'] : undefined,
    setInProgressToolUseIDs: nothing,
    updateFileHistoryState: nothing,
    addNotification: undefined,
    setToolJSX: undefined,
    setStreamMode: undefined,
    setSDKStatus: undefined,
    openMessageSelector: undefined,
    agentId: o.agentId ?? createAgentId(),
    agentType: o.agentType,
    queryTracking: { chainId: randomUUID(), depth },
    criticalSystemReminder_EXPERIMENTAL: o.criticalSystemReminder_EXPERIMENTAL,
    requireCanUseTool: o.requireCanUseTool,
  }) as ToolUseContext;
}
