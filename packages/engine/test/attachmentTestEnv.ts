// A private working folder, configuration folder and tool context for the turn attachment tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { Tool, ToolUseContext } from '../src/Tool.js';
import { resetStateForTests, setCwdState, setOriginalCwd } from '../src/bootstrap/state.js';
import { getDefaultAppState, type AppState } from '../src/state/AppStateStore.js';
import { FileStateCache } from '../src/utils/fileStateCache.js';
import { setEngineEventSink, type EngineEventFields } from '../src/services/analytics/index.js';
import { clearPlansDirectoryCache } from '../src/utils/plans.js';
import { resetErrorLogForTests } from '../src/utils/log.js';
import type { Message } from '../src/types/message.js';
// The engine as its hosts load it: with the parts the lower layers reach through slots installed.
import '../src/engineAssembly.js';

export interface AttachmentTestEnv {
  work: string;
  config: string;
  /**
   * A getter in the object built below, so it gives the state after the latest update; a copy
   * taken by destructuring would go stale.
   */
  app: AppState;
  state: FileStateCache;
  events: { name: string; fields: EngineEventFields }[];
  context(extra?: Partial<ToolUseContext>): ToolUseContext;
  setMode(mode: string): void;
  done(): void;
}

/**
 * Creates the folders and resets shared engine state before pointing it at them. The tools are
 * used only for their names here, and every context made from this environment gets the same list.
 */
export function setUpAttachmentTestEnv(tools: Pick<Tool, 'name'>[] = []): AttachmentTestEnv {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'attachments-')));
  const work = path.join(root, 'work');
  const config = path.join(root, 'config');
  mkdirSync(work);
  mkdirSync(config);
  // Must come before the folder setters below, which it would otherwise undo.
  resetStateForTests();
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', config);
  clearPlansDirectoryCache();
  setOriginalCwd(work);
  setCwdState(work);
  resetErrorLogForTests();
  const events: AttachmentTestEnv['events'] = [];
  // Collects the engine's events in order, so tests can check what was logged.
  setEngineEventSink({ logEvent: (name, fields) => events.push({ name, fields }) });
  let app = getDefaultAppState();
  const state = new FileStateCache(100);
  const env: AttachmentTestEnv = {
    work,
    config,
    get app() {
      return app;
    },
    state,
    events,
    // Each call makes a fresh context with its own abort controller and trigger sets, while
    // application state and file cache are shared between them. Members in extra come last and
    // replace the defaults, including a whole options object.
    context: (extra = {}) =>
      ({
        messages: [],
        setMessages: () => {},
        options: {
          tools,
          commands: [],
          mainLoopModel: 'talmo-test',
          language: 'en',
          mcpClients: [],
          mcpResources: {},
          agentDefinitions: { activeAgents: [], allAgents: [] },
        },
        getAppState: () => app,
        setAppState: (f: (prev: AppState) => AppState) => {
          app = f(app);
        },
        abortController: new AbortController(),
        readFileState: state,
        nestedMemoryAttachmentTriggers: new Set<string>(),
        dynamicSkillDirTriggers: new Set<string>(),
        loadedNestedMemoryPaths: new Set<string>(),
        ...extra,
      }) as unknown as ToolUseContext,
    setMode: (mode) => {
      // Copies both levels instead of changing them in place, so a state object taken earlier
      // keeps its old mode.
      app = { ...app, toolPermissionContext: { ...app.toolPermissionContext, mode: mode as never } };
    },
    // Detaches the event sink and restores the environment before the folder is deleted, so
    // nothing still refers to it.
    done: () => {
      setEngineEventSink(null);
      vi.unstubAllEnvs();
      clearPlansDirectoryCache();
      resetStateForTests();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return env;
}

/** Drains the collector into a list. */
export async function collectAll<T>(gen: AsyncGenerator<T>): Promise<T[]> {
  // Finishes only when the generator does, and an error thrown by the generator rejects the whole
  // call without the partial list.
  const out: T[] = [];
  for await (const m of gen) out.push(m);
  return out;
}

/**
 * Attachments appear under their own inner type and other messages under the message type, so one
 * list shows both the kinds and their order.
 */
export const kindsOf = (messages: readonly Message[]): string[] => messages.map((m) => (m.type === 'attachment' ? m.attachment.type : m.type));
