import type { AppState, AppStateUpdater } from '@tolvex/engine';
import type { RuntimeEngineBindings } from './engineBindings.js';
import { engineFunction } from './engineModule.js';

const isTerminalTaskStatus = engineFunction('isTerminalTaskStatus');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The engine's default state, with the turn's working folder as a working directory (the engine's own
 * starting folder is the process's, not the session's) and the permission mode and session rules that
 * earlier turns of the session left.
 */
export function initialAppState(engine: Pick<RuntimeEngineBindings, 'getDefaultAppState'>, tolvexState: Record<string, unknown> | undefined, cwd: string): AppState {
  const state = engine.getDefaultAppState();
  const directories = new Map(state.toolPermissionContext.additionalWorkingDirectories ?? []);
  if (!directories.has(cwd)) directories.set(cwd, { path: cwd, source: 'session' });
  const context = { ...state.toolPermissionContext, additionalWorkingDirectories: directories };
  const stored = isRecord(tolvexState) && isRecord(tolvexState.permissionContext) ? tolvexState.permissionContext : undefined;
  if (!stored) return { ...state, toolPermissionContext: context };
  if (typeof stored.mode === 'string') context.mode = stored.mode as AppState['toolPermissionContext']['mode'];
  const session = Array.isArray(stored.sessionAllowRules) ? stored.sessionAllowRules.filter((r): r is string => typeof r === 'string') : [];
  if (session.length) context.alwaysAllowRules = { ...context.alwaysAllowRules, session };
  return { ...state, toolPermissionContext: context };
}

/**
 * The engine's application state as the runtime keeps it: each replacement goes through the updater, and
 * a change of the permission mode into plan mode (from any other mode) is reported once per change.
 */
export class EngineAppStateHolder {
  constructor(
    private state: AppState,
    private readonly onEnterPlanMode: (next: AppState) => void = () => {},
    private readonly onTaskEnded: (taskId: string, status: string) => void = () => {},
  ) {}

  readonly get = (): AppState => this.state;

  readonly set = (updater: AppStateUpdater): void => {
    const before = this.state;
    const next = updater(before);
    this.state = next;
    if (before.toolPermissionContext.mode !== 'plan' && next.toolPermissionContext.mode === 'plan') this.onEnterPlanMode(next);
    if (before.tasks !== next.tasks) {
      for (const [id, task] of Object.entries(next.tasks ?? {})) {
        const status = task?.['status'];
        if (typeof status === 'string' && isTerminalTaskStatus(status) && before.tasks?.[id]?.['status'] !== status) this.onTaskEnded(id, status);
      }
    }
  };
}
