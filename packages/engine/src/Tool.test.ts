/*
 * Checks the contract of the tool module and of the default state records that go with it. Most
 * cases build a small tool from a shared definition helper, pass it through buildTool, and look at
 * the filled-in members or at lookup results. The normaliser cases feed raw return values to a
 * strict and a lenient function and compare the wrapped results. The remaining cases change one
 * fresh state object and confirm that a second one is unaffected, or set an environment variable
 * and put it back.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  TOOL_DEFAULTS,
  ToolLifecycleAdmissionError,
  buildTool,
  coerceToolExecutionResult,
  findToolByName,
  normalizeToolExecutionResult,
  type ExtensionProvider,
  type ToolUseContext,
} from './Tool.js';
import { getDefaultAppState } from './state/AppStateStore.js';
import { getEmptyToolPermissionContext } from './state/emptyToolPermissionContext.js';

/**
 * The extra members are spread last, so a test can add a member such as aliases or override one
 * given here. None of the nine defaulted members is set, which lets the first test see what
 * buildTool supplies.
 */
function def(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    description: async () => 'd',
    prompt: async () => 'p',
    inputSchema: z.object({ a: z.number() }),
    maxResultSizeChars: 1000,
    call: async () => ({ data: 1 }),
    mapToolResultToToolResultBlockParam: (data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: String(data) }),
    ...extra,
  };
}

describe('buildTool', () => {
  it('fills exactly the nine defaults', async () => {
    // Both lists are sorted, so only the set of keys matters. Adding or removing a default fails
    // this check until the list is updated.
    expect(Object.keys(TOOL_DEFAULTS).sort()).toEqual(
      ['batchPolicy', 'checkPermissions', 'isConcurrencySafe', 'isDestructive', 'isEnabled', 'isIdempotent', 'isReadOnly', 'toAutoClassifierInput', 'userFacingName'].sort(),
    );
    const t = buildTool(def('T'));
    expect(t.isEnabled()).toBe(true);
    expect(t.batchPolicy()).toBe('default');
    expect([t.isConcurrencySafe({ a: 1 }), t.isReadOnly({ a: 1 }), t.isDestructive({ a: 1 }), t.isIdempotent({ a: 1 })]).toEqual([false, false, false, false]);
    expect(t.toAutoClassifierInput({ a: 1 })).toBe('');
    expect(t.userFacingName()).toBe('');
    // The default permission check allows the call and hands the input back as updatedInput. An
    // empty object is enough as the context here.
    await expect(t.checkPermissions({ a: 1 }, {} as ToolUseContext)).resolves.toEqual({ behavior: 'allow', updatedInput: { a: 1 } });
  });

  it('keeps members the definition gives', () => {
    const t = buildTool(def('T', { isReadOnly: () => true, batchPolicy: () => 'exclusive' }));
    expect(t.isReadOnly({ a: 1 })).toBe(true);
    expect(t.batchPolicy()).toBe('exclusive');
  });
});

describe('tool lookup', () => {
  const a = buildTool(def('Alpha', { aliases: ['Old'] }));
  const b = buildTool(def('Old'));
  // List order decides, not the kind of match: 'Old' is both an alias of a and the name of b, so
  // [a, b] yields Alpha while [b, a] yields Old.
  it.each([
    ['by name', [a, b], 'Alpha', 'Alpha'],
    ['alias before a later name', [a, b], 'Old', 'Alpha'],
    ['name before a later alias', [b, a], 'Old', 'Old'],
    ['no match', [a, b], 'Nope', undefined],
  ])('%s', (_n, list, name, expected) => {
    expect(findToolByName(list, name)?.name).toBe(expected);
  });
});

describe('result normalisers', () => {
  // Values with a recognised type come back equal to the input, an object holding only data gains
  // type 'success', and bare values are wrapped as data. The 0 row guards against a truthiness
  // test that would treat a falsy result as missing.
  it.each([
    [{ type: 'success', data: 1 }, { type: 'success', data: 1 }],
    [{ type: 'failure', error: 'x', shouldRetry: true }, { type: 'failure', error: 'x', shouldRetry: true }],
    [{ type: 'permission_denied' }, { type: 'permission_denied' }],
    [{ data: 'd' }, { type: 'success', data: 'd' }],
    [0, { type: 'success', data: 0 }],
    ['text', { type: 'success', data: 'text' }],
  ])('strict %j', (input, expected) => {
    expect(normalizeToolExecutionResult(input)).toEqual(expected);
  });

  // The strict function throws a TypeError for an unrecognised type tag and for null or undefined,
  // instead of wrapping them as data.
  it.each([
    [{ type: 'error' }, 'Invalid ToolExecutionResult.type: error. Must be one of: success, failure, permission_denied, user_cancelled'],
    [null, 'Tool returned null or undefined. Tools must return a ToolExecutionResult (success/failure/permission_denied/user_cancelled) or throw an error.'],
    [undefined, 'Tool returned null or undefined. Tools must return a ToolExecutionResult (success/failure/permission_denied/user_cancelled) or throw an error.'],
  ])('strict refuses %j', (input, message) => {
    expect(() => normalizeToolExecutionResult(input)).toThrow(new TypeError(message));
  });

  // The same unknown tag and undefined that the strict function refuses become the data of a
  // success here. A recognised tag such as user_cancelled still passes through unwrapped.
  it.each([
    [{ type: 'error' }, { type: 'success', data: { type: 'error' } }],
    [undefined, { type: 'success', data: undefined }],
    [{ type: 'user_cancelled' }, { type: 'user_cancelled' }],
  ])('lenient %j', (input, expected) => {
    expect(coerceToolExecutionResult(input)).toEqual(expected);
  });
});

describe('contract records', () => {
  it('empty permission contexts are independent', () => {
    const one = getEmptyToolPermissionContext();
    // Writes to both a Map and a plain object, since each would leak into the second context if
    // the factory reused a shared instance.
    one.additionalWorkingDirectories.set('/x', {});
    one.alwaysAllowRules.command = ['Bash'];
    const two = getEmptyToolPermissionContext();
    expect(two.additionalWorkingDirectories.size).toBe(0);
    expect(two.alwaysAllowRules).toEqual({});
    expect(two).toMatchObject({ mode: 'default', hostInternalEditableRoots: [], isBypassPermissionsModeAvailable: false });
  });

  it('admission error carries its code and correction', () => {
    const correction = { kind: 'model_retry' as const, reasonCode: 'r', message: { zh: '中', en: 'en' } };
    const e = new ToolLifecycleAdmissionError('NOT_NOW', correction);
    expect([e.name, e.message, e.code, e.correction]).toEqual(['ToolLifecycleAdmissionError', 'NOT_NOW', 'NOT_NOW', correction]);
    // The annotation is part of the check: it compiles only while every ExtensionProvider member
    // other than name stays optional.
    const onlyName: ExtensionProvider = { name: 'x' };
    expect(onlyName.getTools).toBeUndefined();
  });

  it('default app states share nothing mutable', () => {
    const a = getDefaultAppState();
    const b = getDefaultAppState();
    a.tasks.t1 = { type: 'local_agent' };
    a.sessionHooks.set('s', {});
    a.fileHistory.trackedFiles.add('f');
    expect(b.tasks).toEqual({});
    expect(b.sessionHooks.size).toBe(0);
    expect(b.fileHistory.trackedFiles.size).toBe(0);
    // toBe compares identity, so speculation is expected to be one shared object across states,
    // unlike the containers above. Code must therefore not mutate it in place.
    expect(a.speculation).toBe(b.speculation);
    expect(a.toolPermissionContext.mode).toBe('default');
  });

  it('plan mode is the default when the teammate requires it', () => {
    // The earlier value is saved because process.env is shared by the tests running in this
    // process. The variable must be set before getDefaultAppState is called.
    const before = process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED;
    process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED = 'true';
    try {
      expect(getDefaultAppState().toolPermissionContext.mode).toBe('plan');
    } finally {
      // Assigning undefined to a process.env key stores the string 'undefined', so a variable that
      // was unset has to be deleted. The finally block runs even when the expectation fails.
      if (before === undefined) delete process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED;
      else process.env.TOLVEX_CODE_PLAN_MODE_REQUIRED = before;
    }
  });
});
