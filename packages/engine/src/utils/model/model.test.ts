import { afterEach, describe, it, expect } from 'vitest';
import { setMainLoopModelOverride } from '../../bootstrap/state.js';
import { setFeatureValues } from '../../services/analytics/index.js';
import { ALL_MODEL_CONFIGS, MODEL_KEYS, stemOf } from './modelConfigs.js';
import {
  aliasMatchesParentTier,
  carryOneMillionSuffix,
  formatModelForDisplay,
  getCanonicalModelName,
  getDefaultMainLoopModelSetting,
  getDefaultMidTierModel,
  getDefaultSmallModel,
  getDefaultTopTierModel,
  getMainLoopModel,
  getModelDisplayName,
  getOverrideAwareCanonicalName,
  getPublicModelName,
  getRuntimeMainLoopModel,
  getSmallFastModel,
  getUserSpecifiedModelSetting,
  hasOneMillionContextSuffix,
  isModelAllowed,
  resolveModelAlias,
  stripContextSuffix,
} from './model.js';
import { getModelOverrideKey, resolveModelStrings, setInferenceProfileLister, waitForModelStringDiscovery } from './modelStrings.js';
import { getApiProvider, isFirstPartyApiBaseUrl } from './providers.js';
import { applyBedrockRegionPrefix, getBedrockRegionPrefix, isBedrockFoundationModelId } from './bedrock.js';
import { restoreModelEnv, setupModelEnv } from '../../../test/modelTestEnv.js';

afterEach(() => {
  setInferenceProfileLister(undefined);
  restoreModelEnv();
});

const fp = (k: keyof typeof ALL_MODEL_CONFIGS): string => ALL_MODEL_CONFIGS[k].firstParty;

describe('providers', () => {
  it.each([
    [{}, 'firstParty'],
    [{ TOLVEX_CODE_USE_BEDROCK: 'YES' }, 'bedrock'],
    [{ TOLVEX_CODE_USE_VERTEX: '1', TOLVEX_CODE_USE_FOUNDRY: '1' }, 'vertex'],
    [{ TOLVEX_CODE_USE_FOUNDRY: 'on' }, 'foundry'],
    [{ TOLVEX_CODE_USE_BEDROCK: '0' }, 'firstParty'],
  ])('%j → %s', (env, provider) => {
    setupModelEnv(env);
    expect(getApiProvider()).toBe(provider);
  });

  it.each([
    [undefined, undefined, true],
    ['https://api.orvane.com/v1', undefined, true],
    ['https://proxy.example.com', undefined, false],
    ['not a url', undefined, false],
    ['https://api-staging.orvane.com', undefined, false],
    ['https://api-staging.orvane.com', 'zib', true],
  ])('base URL %s (user type %s) is first party: %s', (url, userType, expected) => {
    setupModelEnv({ ...(url ? { OSTREL_BASE_URL: url } : {}), ...(userType ? { USER_TYPE: userType } : {}) });
    expect(isFirstPartyApiBaseUrl()).toBe(expected);
  });
});

describe('canonical names', () => {
  it('maps every table id of every provider to its key stem', () => {
    setupModelEnv();
    for (const key of MODEL_KEYS) for (const id of Object.values(ALL_MODEL_CONFIGS[key])) expect(getCanonicalModelName(id), id).toBe(stemOf(key));
  });

  it.each([
    ['Orvane-Summit-4-5-preview', 'orvane-summit-4-5'],
    ['orvane-3-summit-20240229', 'orvane-3-summit'],
    ['orvane-9-9-nova-x', 'orvane-9-9-nova'],
    ['orvane-nova', 'orvane-nova'],
    ['vantor/talmo', 'vantor/talmo'],
    ['HostBridge-Model', 'hostbridge-model'],
  ])('%s → %s', (id, canonical) => {
    setupModelEnv();
    expect(getCanonicalModelName(id)).toBe(canonical);
  });
});

describe('resolveModelAlias', () => {
  it.each<[string, Record<string, string>, () => string]>([
    ['harbor', {}, () => fp('harbor46')],
    ['HARBOR', {}, () => fp('harbor46')],
    ['  Summit[1M]  ', {}, () => `${fp('summit46')}[1m]`],
    ['summit [1m]', {}, () => `${fp('summit46')}[1m]`],
    ['harbor[1m]', {}, () => `${fp('harbor46')}[1m]`],
    ['pebble', {}, () => fp('pebble45')],
    ['best', {}, () => fp('summit46')],
    ['summitplan', {}, () => fp('harbor46')],
    ['harbor[1m]', { TOLVEX_CODE_DISABLE_1M_CONTEXT: 'true' }, () => 'harbor[1m]'],
    [fp('summit40'), {}, () => fp('summit46')],
    ['orvane-summit-4-1', {}, () => fp('summit46')],
    [fp('summit40'), { TOLVEX_CODE_DISABLE_LEGACY_MODEL_REMAP: '1' }, () => fp('summit40')],
    [fp('summit41'), { TOLVEX_CODE_USE_VERTEX: '1' }, () => fp('summit41')],
    ['vantor/talmo', {}, () => 'vantor/talmo'],
    [' My-Model[1M] ', {}, () => 'My-Model[1m]'],
    ['harbor', { TOLVEX_CODE_USE_VERTEX: '1' }, () => ALL_MODEL_CONFIGS.harbor45.vertex],
    ['summit', { OSTREL_DEFAULT_SUMMIT_MODEL: 'custom-top' }, () => 'custom-top'],
  ])('%j with %j', (name, env, expected) => {
    setupModelEnv(env);
    expect(resolveModelAlias(name)).toBe(expected());
  });

  it('uses the internal override entries for the internal user type only', () => {
    setupModelEnv({ USER_TYPE: 'zib' });
    setFeatureValues({ pellam_zib_model_override: { defaultModel: 'zib-default', zibModels: [{ alias: 'quartz', model: 'orvane-quartz-1' }] } });
    expect(resolveModelAlias('quartz')).toBe('orvane-quartz-1');
    expect(resolveModelAlias('quartz[1m]')).toBe('orvane-quartz-1[1m]');
    expect(getDefaultMainLoopModelSetting()).toBe('zib-default');
    expect(formatModelForDisplay('quartz')).toBe('orv***-quartz-1');
    setupModelEnv();
    setFeatureValues({ pellam_zib_model_override: { zibModels: [{ alias: 'quartz', model: 'orvane-quartz-1' }] } });
    expect(resolveModelAlias('quartz')).toBe('quartz');
  });

  it('handles the suffix helpers', () => {
    setupModelEnv();
    expect(hasOneMillionContextSuffix('x[1M]')).toBe(true);
    expect(stripContextSuffix('a[1m]b[2M]')).toBe('ab');
    setupModelEnv({ TOLVEX_CODE_DISABLE_1M_CONTEXT: 'yes' });
    expect(hasOneMillionContextSuffix('x[1m]')).toBe(false);
  });
});

describe('default models', () => {
  it.each([
    [{}, 'harbor46', 'summit46', 'pebble45'],
    [{ TOLVEX_CODE_USE_VERTEX: '1' }, 'harbor45', 'summit46', 'pebble45'],
    [{ TOLVEX_CODE_USE_FOUNDRY: '1' }, 'harbor45', 'summit46', 'pebble45'],
  ] as const)('%j', (env, mid, top, small) => {
    setupModelEnv(env);
    const provider = getApiProvider();
    expect(getDefaultMidTierModel()).toBe(ALL_MODEL_CONFIGS[mid][provider]);
    expect(getDefaultTopTierModel()).toBe(ALL_MODEL_CONFIGS[top][provider]);
    expect(getDefaultSmallModel()).toBe(ALL_MODEL_CONFIGS[small][provider]);
    expect(getSmallFastModel()).toBe(getDefaultSmallModel());
    expect(getDefaultMainLoopModelSetting()).toBe(getDefaultMidTierModel());
  });

  it('takes environment defaults and the internal default', () => {
    setupModelEnv({ OSTREL_DEFAULT_HARBOR_MODEL: 'h', OSTREL_DEFAULT_PEBBLE_MODEL: 'p', OSTREL_SMALL_FAST_MODEL: 'f' });
    expect([getDefaultMidTierModel(), getDefaultSmallModel(), getSmallFastModel()]).toEqual(['h', 'p', 'f']);
    setupModelEnv({ USER_TYPE: 'zib' });
    expect(getDefaultMainLoopModelSetting()).toBe(`${fp('summit46')}[1m]`);
  });
});

describe('model strings and overrides', () => {
  it('applies modelOverrides on every call and maps the custom id back', () => {
    setupModelEnv({}, { modelOverrides: { [fp('summit46')]: 'my-summit', 'not-a-table-id': 'x', [fp('harbor45')]: '' } });
    const strings = resolveModelStrings();
    expect(strings.summit46).toBe('my-summit');
    expect(strings.harbor45).toBe(fp('harbor45'));
    expect(getModelOverrideKey('my-summit')).toBe(fp('summit46'));
    expect(getOverrideAwareCanonicalName('my-summit')).toBe(stemOf('summit46'));
    expect(getModelOverrideKey('other')).toBe('other');
    expect(resolveModelAlias('summit')).toBe('my-summit');
  });

  it('discovers cloud inference profiles in the background, one page after another', async () => {
    setupModelEnv({ TOLVEX_CODE_USE_BEDROCK: '1' });
    const pages = [
      { profileIds: [`eu.orvane.${fp('harbor45')}-v1:0`, 'eu.other.model'], nextToken: 'p2' },
      { profileIds: [`eu.orvane.${fp('summit46')}`] },
    ];
    const tokens: Array<string | undefined> = [];
    setInferenceProfileLister(async (token) => {
      tokens.push(token);
      return pages[tokens.length - 1]!;
    });
    expect(resolveModelStrings().harbor45).toBe(ALL_MODEL_CONFIGS.harbor45.bedrock);
    await waitForModelStringDiscovery();
    expect(tokens).toEqual([undefined, 'p2']);
    const after = resolveModelStrings();
    expect(after.harbor45).toBe(`eu.orvane.${fp('harbor45')}-v1:0`);
    expect(after.summit46).toBe(`eu.orvane.${fp('summit46')}`);
    expect(after.pebble45).toBe(ALL_MODEL_CONFIGS.pebble45.bedrock);
  });

  it('keeps the static cloud ids when discovery fails', async () => {
    setupModelEnv({ TOLVEX_CODE_USE_BEDROCK: '1' });
    setInferenceProfileLister(async () => {
      throw new Error('denied');
    });
    resolveModelStrings();
    await waitForModelStringDiscovery();
    expect(resolveModelStrings().harbor45).toBe(ALL_MODEL_CONFIGS.harbor45.bedrock);
  });
});

describe('isModelAllowed', () => {
  it.each<[unknown, string, boolean]>([
    [undefined, 'anything', true],
    [[], fp('harbor46'), false],
    [['summit'], fp('summit46'), true],
    [['summit'], fp('summit40'), true],
    [['summit'], 'summit', true],
    [['summit'], fp('harbor46'), false],
    [['summit'], 'harbor', false],
    [['summit', 'summit-4-5'], fp('summit45'), true],
    [['summit', 'summit-4-5'], fp('summit46'), false],
    [['summit', 'summit-4-5'], 'summit', false],
    [[' Orvane-Harbor-4-5 '], fp('harbor45'), true],
    [['harbor-4-5'], fp('harbor45'), true],
    [['harbor-4'], fp('harbor45'), true],
    [['harbor-4-5'], fp('harbor46'), false],
    [[fp('harbor46')], 'harbor', true],
    [['best'], fp('summit46'), true],
    [['best'], fp('harbor46'), false],
    [['vantor/talmo'], 'vantor/talmo', true],
  ])('list %j, model %s → %s', (list, name, expected) => {
    setupModelEnv({}, list === undefined ? null : { availableModels: list });
    expect(isModelAllowed(name)).toBe(expected);
  });
});

describe('main-loop model', () => {
  it('takes the session override, then the environment, then the settings', () => {
    setupModelEnv({ OSTREL_MODEL: 'summit' }, { model: 'pebble' });
    expect(getUserSpecifiedModelSetting()).toBe('summit');
    setMainLoopModelOverride('harbor');
    expect(getUserSpecifiedModelSetting()).toBe('harbor');
    expect(getMainLoopModel()).toBe(fp('harbor46'));
    setupModelEnv({}, { model: 'pebble' });
    expect(getMainLoopModel()).toBe(fp('pebble45'));
  });

  it('drops every choice when no model is allowed', () => {
    setupModelEnv({ OSTREL_MODEL: 'summit' }, { availableModels: [] });
    expect(getUserSpecifiedModelSetting()).toBeUndefined();
    expect(getMainLoopModel()).toBe(fp('harbor46'));
  });

  it.each([
    ['summitplan', 'plan', false, 'summit46'],
    ['summitplan', 'plan', true, 'given'],
    ['summitplan', 'default', false, 'given'],
    ['pebble', 'plan', false, 'harbor46'],
    ['pebble', 'default', false, 'given'],
    ['harbor', 'plan', false, 'given'],
  ] as const)('setting %s in mode %s (over 200k: %s) → %s', (setting, mode, big, expected) => {
    setupModelEnv({}, { model: setting });
    const out = getRuntimeMainLoopModel(mode, 'given', big);
    expect(out).toBe(expected === 'given' ? 'given' : fp(expected));
  });

  it('resolves summitplan to the mid tier outside plan mode', () => {
    setupModelEnv({}, { model: 'summitplan' });
    expect(getMainLoopModel()).toBe(fp('harbor46'));
  });
});

describe('display names', () => {
  it.each([
    [() => fp('summit46'), 'Summit 4.6', 'Summit 4.6'],
    [() => `${fp('summit46')}[1m]`, 'Summit 4.6 (1M context)', 'Summit 4.6 (with 1M context)'],
    [() => fp('harbor37'), 'Harbor 3.7', 'Orvane 3.7 Harbor'],
    [() => fp('pebble35'), 'Pebble 3.5', 'Orvane 3.5 Pebble'],
    [() => 'orvane-3-summit-x', undefined, undefined],
    [() => 'vantor/talmo', undefined, undefined],
  ])('%#', (id, display, pub) => {
    setupModelEnv();
    expect(getModelDisplayName(id())).toBe(display);
    expect(getPublicModelName(id())).toBe(pub);
  });

  it('gives no public name on foundry and formats unknown names unchanged', () => {
    setupModelEnv({ TOLVEX_CODE_USE_FOUNDRY: '1' });
    expect(getPublicModelName(fp('summit46'))).toBeUndefined();
    setupModelEnv();
    expect(formatModelForDisplay('vantor/talmo')).toBe('vantor/talmo');
    expect(formatModelForDisplay(fp('harbor45'))).toBe('Harbor 4.5');
    setupModelEnv({ USER_TYPE: 'zib' });
    expect(formatModelForDisplay('harbor')).toBe(`harbor (${fp('harbor46')})`);
  });
});

describe('sub-agent routines', () => {
  it.each([
    ['harbor', () => fp('summit46'), 'harbor', false],
    ['HARBOR', () => fp('harbor45'), '', true],
    ['best', () => fp('summit46'), '', false],
  ])('alias %s against parent %s', (alias, parent, _x, expected) => {
    setupModelEnv();
    expect(aliasMatchesParentTier(alias, parent())).toBe(expected);
  });

  it.each([
    ['harbor', 'x[1m]', 'harbor[1m]'],
    ['pebble', 'x[1m]', 'pebble'],
    ['harbor[1m]', 'x[1m]', 'harbor[1m]'],
    ['harbor', 'x', 'harbor'],
  ])('carries the suffix: %s under %s → %s', (model, parent, expected) => {
    setupModelEnv();
    expect(carryOneMillionSuffix(model, parent)).toBe(expected);
  });

  it('handles cloud region prefixes', () => {
    expect(isBedrockFoundationModelId('orvane.orvane-harbor-4')).toBe(true);
    expect(isBedrockFoundationModelId('us.orvane.orvane-harbor-4')).toBe(false);
    expect(getBedrockRegionPrefix('arn:aws:bedrock:eu-west-1:1:inference-profile/eu.orvane.orvane-harbor-4')).toBe('eu');
    expect(getBedrockRegionPrefix('orvane.orvane-harbor-4')).toBeUndefined();
    expect(applyBedrockRegionPrefix('us.orvane.orvane-harbor-4', 'apac')).toBe('apac.orvane.orvane-harbor-4');
    expect(applyBedrockRegionPrefix('orvane.orvane-harbor-4', 'eu')).toBe('eu.orvane.orvane-harbor-4');
    expect(applyBedrockRegionPrefix('custom-model', 'eu')).toBe('custom-model');
  });
});
