/*
 * Checks how the context of a model turn is gathered and how the text about worker tools is built.
 * Each suite swaps in its own sources or port through a module-level setter, then compares exact
 * results. Both setters change state shared between tests, so an afterEach passes null to them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildWorkerToolsContext, setCoordinatorPort, workerExcludedToolNames } from '../coordinator/coordinatorMode.js';
import { loadQueryContext, setQueryContextSources } from './queryContext.js';

const input = { tools: ['t'], mainLoopModel: 'model-x', additionalWorkingDirectories: ['/extra'], mcpClients: [{ name: 'c' }] };

describe('loadQueryContext', () => {
  afterEach(() => setQueryContextSources(null));

  // The empty string is in the table because only undefined means that no prompt was supplied; a
  // check for truthiness would load all three sources for it.
  it.each(['', 'You are a host prompt'])('skips every source for a supplied prompt %j', async (customSystemPrompt) => {
    const sources = { getSystemPromptParts: vi.fn(), loadUserContext: vi.fn(), loadSystemContext: vi.fn() };
    setQueryContextSources(sources);
    expect(await loadQueryContext({ ...input, customSystemPrompt })).toEqual({ defaultSystemPrompt: [], userContext: {}, systemContext: {} });
    expect(sources.getSystemPromptParts).not.toHaveBeenCalled();
    expect(sources.loadUserContext).not.toHaveBeenCalled();
    expect(sources.loadSystemContext).not.toHaveBeenCalled();
  });

  it('starts the three sources together and passes their results through', async () => {
    const started: string[] = [];
    let release!: () => void;
    // Holds the prompt source open, so a loader that awaited the sources one after another would
    // have started only 'prompt' when the order is checked.
    const gate = new Promise<void>((r) => (release = r));
    const getSystemPromptParts = vi.fn(async (...args: unknown[]) => {
      started.push('prompt');
      await gate;
      return [`sections for ${String(args[1])}`];
    });
    setQueryContextSources({
      getSystemPromptParts,
      loadUserContext: async () => {
        started.push('user');
        return { currentDate: "Today's date is 2026-01-01." };
      },
      loadSystemContext: async () => {
        started.push('system');
        return { gitStatus: 'clean' };
      },
    });
    const pending = loadQueryContext(input);
    await Promise.resolve();
    expect(started).toEqual(['prompt', 'user', 'system']);
    release();
    expect(await pending).toEqual({
      defaultSystemPrompt: ['sections for model-x'],
      userContext: { currentDate: "Today's date is 2026-01-01." },
      systemContext: { gitStatus: 'clean' },
    });
    expect(getSystemPromptParts).toHaveBeenCalledWith(['t'], 'model-x', ['/extra'], [{ name: 'c' }]);
  });

  it('fails with the failure of one source', async () => {
    const failure = new Error('git broke');
    // Two sources succeed and one rejects; the caller must get that very error object, not a
    // wrapped one.
    setQueryContextSources({ getSystemPromptParts: async () => [], loadUserContext: async () => ({}), loadSystemContext: () => Promise.reject(failure) });
    await expect(loadQueryContext(input)).rejects.toBe(failure);
  });
});

describe('buildWorkerToolsContext', () => {
  afterEach(() => {
    setCoordinatorPort(null);
    vi.unstubAllEnvs();
  });

  it('is empty while coordinator mode is off', () => {
    expect(buildWorkerToolsContext([{ name: 'alpha' }])).toEqual({});
  });

  it('lists the worker tools in code-unit order without the excluded one, then the servers', () => {
    // Pins the switch, so that a value from the surrounding environment cannot decide which list
    // is tested.
    vi.stubEnv('TOLVEX_CODE_SIMPLE', '');
    setCoordinatorPort({
      isCoordinatorModeOn: () => true,
      // The names come in mixed order along with the excluded ones. Code-unit order puts capitals
      // before lower case, so web_search ends up after Read.
      asyncAgentToolNames: () => new Set(['web_search', 'Read', 'Bash', ...workerExcludedToolNames, 'Glob']),
      agentToolName: () => 'Task',
    });
    expect(buildWorkerToolsContext([])).toEqual({
      workerToolsContext: 'Workers spawned via the Task tool have access to these tools: Bash, Glob, Read, web_search',
    });
    expect(buildWorkerToolsContext([{ name: 'alpha' }, { name: 'beta' }]).workerToolsContext).toBe(
      'Workers spawned via the Task tool have access to these tools: Bash, Glob, Read, web_search\n\n' +
        'Workers also have access to MCP tools from connected MCP servers: alpha, beta',
    );
  });

  it('offers exactly the three simple-mode tools when the simple switch is on', () => {
    vi.stubEnv('TOLVEX_CODE_SIMPLE', 'true');
    // Neither Zeta nor Write reaches the text, so the port's set has no say in this mode; without
    // agentToolName the text says Agent.
    setCoordinatorPort({ isCoordinatorModeOn: () => true, asyncAgentToolNames: () => new Set(['Zeta', 'Write']) });
    expect(buildWorkerToolsContext([]).workerToolsContext).toBe('Workers spawned via the Agent tool have access to these tools: Bash, Edit, Read');
  });
});
