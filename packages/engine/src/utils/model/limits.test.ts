import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';
import { hasUnknownModelCost, setSdkBetas } from '../../bootstrap/state.js';
import { setEngineEventSink, setFeatureValues } from '../../services/analytics/index.js';
import { ALL_MODEL_CONFIGS } from './modelConfigs.js';
import { getContextWindowForModel, getModelOutputTokenLimits } from './context.js';
import {
  BETAS,
  getAllModelBetas,
  getMergedBetas,
  getModelBetas,
  getModelSupportOverride,
  modelSupportsAutoMode,
  resetBetaCachesForTests,
  supportsInterleavedThinking,
  supportsStrictTools,
  supportsContextManagementBeta,
  isCurrentGenerationModel,
} from './betas.js';
import { calculateCostFromApiUsage, calculateUsageCost, getModelPricing, PRICE_TIERS } from './modelCost.js';
import { getAgentQuerySource, normalizeQuerySource, QUERY_SOURCES } from './querySource.js';
import { getCachedModelCapabilities, resetModelCapabilitiesForTests } from './modelCapabilities.js';
import { restoreModelEnv, setupModelEnv } from '../../../test/modelTestEnv.js';

const fp = (k: keyof typeof ALL_MODEL_CONFIGS): string => ALL_MODEL_CONFIGS[k].firstParty;
const HOST_LABEL = 'vantor/talmo';

beforeEach(() => resetBetaCachesForTests());
afterEach(() => {
  restoreModelEnv();
  resetBetaCachesForTests();
  resetModelCapabilitiesForTests();
});

describe('context window', () => {
  it.each<[string, () => string, string[], Record<string, string>, number]>([
    ['a host label', () => HOST_LABEL, [], {}, 200_000],
    ['the [1m] suffix', () => `${fp('harbor45')}[1m]`, [], {}, 1_000_000],
    ['the 1m beta on a supporting model', () => fp('harbor45'), [BETAS.context1m], {}, 1_000_000],
    ['the 1m beta on a small model', () => fp('pebble45'), [BETAS.context1m], {}, 200_000],
    ['the suffix while disabled', () => `${fp('harbor45')}[1m]`, [], { TOLVEX_CODE_DISABLE_1M_CONTEXT: '1' }, 200_000],
    ['the beta while disabled', () => fp('harbor45'), [BETAS.context1m], { TOLVEX_CODE_DISABLE_1M_CONTEXT: '1' }, 200_000],
    ['a forced window', () => `${fp('harbor45')}[1m]`, [], { TOLVEX_CODE_MAX_CONTEXT_TOKENS: '150000' }, 150_000],
    ['a forced 0 is ignored', () => HOST_LABEL, [], { TOLVEX_CODE_MAX_CONTEXT_TOKENS: '0' }, 200_000],
    ['a forced text is ignored', () => HOST_LABEL, [], { TOLVEX_CODE_MAX_CONTEXT_TOKENS: 'lots' }, 200_000],
  ])('%s', (_l, model, betas, env, expected) => {
    setupModelEnv(env);
    expect(getContextWindowForModel(model(), betas)).toBe(expected);
  });
});

describe('output limits', () => {
  it.each([
    [() => fp('summit46'), 64_000, 128_000],
    [() => fp('harbor46'), 32_000, 128_000],
    [() => fp('harbor45'), 32_000, 64_000],
    [() => fp('pebble45'), 32_000, 64_000],
    [() => fp('summit41'), 32_000, 32_000],
    [() => fp('summit40'), 32_000, 32_000],
    [() => 'orvane-3-summit-20240229', 4_096, 4_096],
    [() => 'orvane-3-harbor-20240229', 8_192, 8_192],
    [() => 'orvane-3-pebble-20240307', 4_096, 4_096],
    [() => fp('harbor35'), 8_192, 8_192],
    [() => fp('pebble35'), 8_192, 8_192],
    [() => fp('harbor37'), 32_000, 64_000],
    [() => HOST_LABEL, 32_000, 64_000],
  ])('%#', (model, def, upper) => {
    setupModelEnv();
    expect(getModelOutputTokenLimits(model())).toEqual({ default: def, upperLimit: upper });
  });

  describe('with a capability file', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(os.tmpdir(), 'tolvex-caps-'));
      mkdirSync(join(dir, 'cache'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('lets the internal user type read the cached records', () => {
      writeFileSync(
        join(dir, 'cache', 'model-capabilities.json'),
        JSON.stringify({ timestamp: 1, models: [{ id: 'orvane-harbor-4-5', max_input_tokens: 500_000, max_tokens: 16_000, extra: 1 }] }),
      );
      setupModelEnv({ USER_TYPE: 'zib', TOLVEX_DESKTOP_CONFIG_DIR: dir });
      expect(getCachedModelCapabilities(fp('harbor45'))).toEqual({ id: 'orvane-harbor-4-5', max_input_tokens: 500_000, max_tokens: 16_000 });
      expect(getContextWindowForModel(fp('harbor45'))).toBe(500_000);
      expect(getModelOutputTokenLimits(fp('harbor45'))).toEqual({ default: 16_000, upperLimit: 16_000 });
      resetModelCapabilitiesForTests();
      setupModelEnv({ TOLVEX_DESKTOP_CONFIG_DIR: dir });
      expect(getCachedModelCapabilities(fp('harbor45'))).toBeUndefined();
    });

    it('ignores a file that does not match', () => {
      writeFileSync(join(dir, 'cache', 'model-capabilities.json'), JSON.stringify({ models: [{ id: 3 }] }));
      setupModelEnv({ USER_TYPE: 'zib', TOLVEX_DESKTOP_CONFIG_DIR: dir });
      expect(getCachedModelCapabilities(fp('harbor45'))).toBeUndefined();
    });
  });
});

describe('capability tests', () => {
  it.each<[string, Record<string, string>, () => string, boolean, boolean, boolean]>([
    ['firstParty', {}, () => fp('harbor37'), false, false, false],
    ['firstParty', {}, () => fp('harbor45'), true, true, true],
    ['firstParty', {}, () => HOST_LABEL, true, true, false],
    ['vertex', { TOLVEX_CODE_USE_VERTEX: '1' }, () => HOST_LABEL, false, false, false],
    ['vertex', { TOLVEX_CODE_USE_VERTEX: '1' }, () => fp('pebble45'), false, true, true],
    ['foundry', { TOLVEX_CODE_USE_FOUNDRY: '1' }, () => fp('harbor37'), true, true, false],
  ])('%s %# interleaved/context-management/current', (_p, env, model, inter, cm, current) => {
    setupModelEnv(env);
    expect([supportsInterleavedThinking(model()), supportsContextManagementBeta(model()), isCurrentGenerationModel(model())]).toEqual([inter, cm, current]);
  });

  it('reads the environment capability override off the first-party API only', () => {
    setupModelEnv({ TOLVEX_CODE_USE_BEDROCK: '1', OSTREL_DEFAULT_HARBOR_MODEL: 'My-Model', OSTREL_DEFAULT_HARBOR_MODEL_SUPPORTED_CAPABILITIES: ' Interleaved_Thinking , x' });
    expect(getModelSupportOverride('my-model', 'interleaved_thinking')).toBe(true);
    expect(supportsInterleavedThinking('my-model')).toBe(true);
    expect(getModelSupportOverride('other', 'interleaved_thinking')).toBeUndefined();
    setupModelEnv({ TOLVEX_CODE_USE_BEDROCK: '1', OSTREL_DEFAULT_HARBOR_MODEL: 'm2', OSTREL_DEFAULT_HARBOR_MODEL_SUPPORTED_CAPABILITIES: '' });
    expect(getModelSupportOverride('m2', 'interleaved_thinking')).toBe(false);
    setupModelEnv({ OSTREL_DEFAULT_HARBOR_MODEL: 'm3', OSTREL_DEFAULT_HARBOR_MODEL_SUPPORTED_CAPABILITIES: '' });
    expect(getModelSupportOverride('m3', 'interleaved_thinking')).toBeUndefined();
  });

  it.each([
    [{}, () => fp('harbor45'), true],
    [{}, () => fp('harbor37'), false],
    [{ TOLVEX_CODE_USE_VERTEX: '1' }, () => fp('harbor45'), false],
  ])('strict tools %#', (env, model, expected) => {
    setupModelEnv(env);
    expect(supportsStrictTools(model())).toBe(expected);
  });

  it.each([
    [{}, null, () => fp('summit46'), true],
    [{}, null, () => fp('harbor45'), false],
    [{}, { allowModels: ['orvane-harbor-4-5'] }, () => fp('harbor45'), true],
    [{ USER_TYPE: 'zib' }, null, () => fp('harbor45'), false],
    [{ USER_TYPE: 'zib' }, null, () => fp('harbor46'), true],
    // An unknown later version still reads as the generation-4 stem.
    [{ USER_TYPE: 'zib' }, null, () => 'orvane-harbor-4-7', false],
    [{ USER_TYPE: 'zib' }, null, () => HOST_LABEL, true],
    [{ USER_TYPE: 'zib' }, null, () => fp('harbor37'), false],
    [{ TOLVEX_CODE_USE_VERTEX: '1' }, null, () => fp('summit46'), false],
  ])('auto mode %#', (env, cfg, model, expected) => {
    setupModelEnv(env);
    if (cfg) setFeatureValues({ pellam_auto_mode_config: cfg });
    expect(modelSupportsAutoMode(model())).toBe(expected);
  });
});

describe('betas', () => {
  it('gives a host label the base, interleaved, context-management and cache-scope betas', () => {
    setupModelEnv();
    expect(getAllModelBetas(HOST_LABEL)).toEqual([BETAS.base, BETAS.interleavedThinking, BETAS.contextManagement, BETAS.promptCachingScope]);
  });

  it('adds redaction for interactive sessions and the 1m beta for the suffix', async () => {
    setupModelEnv();
    const { setIsInteractive } = await import('../../bootstrap/state.js');
    setIsInteractive(true);
    expect(getAllModelBetas(`${fp('harbor45')}[1m]`)).toEqual([
      BETAS.base,
      BETAS.context1m,
      BETAS.interleavedThinking,
      BETAS.redactThinking,
      BETAS.contextManagement,
      BETAS.promptCachingScope,
    ]);
  });

  it('leaves the base beta off small models unless the query is agentic', () => {
    setupModelEnv();
    expect(getModelBetas(fp('pebble45'))).not.toContain(BETAS.base);
    setSdkBetas(['host-beta', BETAS.promptCachingScope]);
    const merged = getMergedBetas(fp('pebble45'), { isAgenticQuery: true });
    expect(merged).toContain(BETAS.base);
    expect(merged.filter((b) => b === BETAS.promptCachingScope)).toHaveLength(1);
    expect(merged.at(-1)).toBe('host-beta');
  });

  it.each([
    [{ TOLVEX_BETAS: ' one ,, two ' }, ['one', 'two'], []],
    [{ TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS: '1' }, [], [BETAS.contextManagement, BETAS.promptCachingScope]],
    [{ DISABLE_INTERLEAVED_THINKING: 'true' }, [], [BETAS.interleavedThinking]],
    [{ TOLVEX_CODE_USE_FOUNDRY: '1' }, [BETAS.webSearch], []],
  ])('%j adds %j and drops %j', (env, present, absent) => {
    setupModelEnv(env);
    const betas = getAllModelBetas(fp('harbor45'));
    for (const b of present) expect(betas).toContain(b);
    for (const b of absent) expect(betas).not.toContain(b);
  });

  it('adds strict outputs behind the gate and keeps body betas out of the header on the cloud provider', () => {
    setupModelEnv();
    setFeatureValues({ pellam_tool_pear: true });
    expect(getAllModelBetas(fp('harbor45'))).toContain(BETAS.structuredOutputs);
    resetBetaCachesForTests();
    setupModelEnv({ TOLVEX_CODE_USE_BEDROCK: '1' });
    const id = ALL_MODEL_CONFIGS.harbor45.bedrock;
    expect(getAllModelBetas(`${id}[1m]`)).toContain(BETAS.context1m);
    expect(getModelBetas(`${id}[1m]`)).not.toContain(BETAS.context1m);
    expect(getModelBetas(id)).not.toContain(BETAS.interleavedThinking);
  });
});

describe('cost', () => {
  it('prices a mid-tier key', () => {
    setupModelEnv();
    expect(calculateCostFromApiUsage(fp('harbor45'), { input_tokens: 1000, output_tokens: 500 })).toBeCloseTo(0.0105, 10);
    expect(calculateUsageCost(fp('harbor45'), { inputTokens: 1000, outputTokens: 500, cacheReadInputTokens: 1_000_000, webSearchRequests: 2 })).toBeCloseTo(0.0105 + 0.3 + 0.02, 10);
  });

  it.each([
    [() => fp('summit46'), PRICE_TIERS.topNewer],
    [() => fp('summit41'), PRICE_TIERS.topOlder],
    [() => fp('pebble35'), PRICE_TIERS.small35],
    [() => fp('pebble45'), PRICE_TIERS.small45],
  ])('tier %#', (model, tier) => {
    setupModelEnv();
    expect(getModelPricing(model(), { speed: 'fast' })).toBe(tier);
  });

  it('prices an unknown model at the default main-loop tier and records it', () => {
    setupModelEnv();
    const events: Array<[string, unknown]> = [];
    setEngineEventSink({ logEvent: (n, f) => void events.push([n, f]) });
    expect(getModelPricing(HOST_LABEL)).toBe(PRICE_TIERS.mid);
    expect(events).toEqual([['pellam_unknown_model_cost', { model: HOST_LABEL, shortName: HOST_LABEL }]]);
    expect(hasUnknownModelCost()).toBe(true);
  });
});

describe('query sources', () => {
  it.each([
    ['agent:builtin:Explore', 'agent:builtin'],
    ['agent:default', 'agent:default'],
    ['agent:someone', 'agent:custom'],
    ['repl_main_thread:outputStyle', 'repl_main_thread'],
    ['compact', 'compact'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['mystery', 'custom'],
  ])('%j → %s', (source, expected) => {
    expect(normalizeQuerySource(source)).toBe(expected);
  });

  it('lists 28 known values and builds sub-agent sources', () => {
    expect(QUERY_SOURCES).toHaveLength(28);
    expect(getAgentQuerySource('Explore', true)).toBe('agent:builtin:Explore');
    expect(getAgentQuerySource(undefined, true)).toBe('agent:default');
    expect(getAgentQuerySource('mine', false)).toBe('agent:custom');
    expect(getAgentQuerySource(undefined, false)).toBe('agent:custom');
  });
});
