/*
 * Pins down the local privacy policy from single decisions up to whole records. Key classes and
 * value checks are tested first, then the redaction functions that combine them, and last the
 * UTF-8 truncation that lives beside the hashing helper. Expected hashes are computed with
 * contentHash itself, so the cases check which text is hashed and not the hash format.
 */
import { describe, expect, it } from 'vitest';
import { contentHash, truncateUtf8 } from '../telemetryText.js';
import {
  classifyLocalAttributeKey,
  isSafeLocalAttributeValue,
  isSafeLocalMetricAttributeKey,
  matchesEventNamePattern,
  redactLocalAttributes,
  redactLocalMetricAttributes,
  redactLocalResource,
} from './localPrivacyPolicy.js';
import { isLowCardinalityErrorType } from './errorTypeContract.js';
import { isAllowedMemoryFailureStage } from './memoryFailureStagePolicy.js';

describe('classifyLocalAttributeKey', () => {
  // Drop keys match in any spelling, since case and punctuation are removed first. Content keys
  // are less lenient: Error normalises to the listed error, but ToolInput becomes toolinput, which
  // is not the listed tool_input.
  it.each([
    ['user.id', 'drop'],
    ['GPS-Latitude', 'drop'],
    ['gps_Latitude', 'drop'],
    ['Error', 'summarize'],
    ['tool_input', 'summarize'],
    ['ToolInput', 'not_allowlisted'],
    ['exception.message', 'summarize'],
    ['model', 'keep'],
    ['session.id', 'keep'],
    ['favourite_colour', 'not_allowlisted'],
  ])('%s is %s', (key, cls) => {
    expect(classifyLocalAttributeKey(key)).toBe(cls);
  });
});

describe('value checks', () => {
  // An array passes when each element is a scalar; a single object inside is enough to fail it.
  it.each([
    ['direction', 'outbound', true],
    ['direction', 'sideways', false],
    ['rpc_method', 'files.list', true],
    ['rpc_method', 'invalid', false],
    ['failure_stage', 'parse', true],
    ['failure_stage', 'unknown', false],
    ['model', ['a', 'b'], true],
    ['model', { a: 1 }, false],
    ['model', [1, { a: 1 }], false],
    ['count', 3, true],
  ])('%s = %j passes: %s', (key, value, ok) => {
    expect(isSafeLocalAttributeValue(key, value)).toBe(ok);
  });

  // The 128 characters are counted after the optional prefix, so the longest accepted name has 137
  // in total.
  it.each([
    ['pctolvex.api_error', true],
    ['api_error', true],
    ['has blank', false],
    [`pctolvex.${'a'.repeat(128)}`, true],
    [`pctolvex.${'a'.repeat(129)}`, false],
    ['', false],
  ])('event name %j matches: %s', (name, ok) => expect(matchesEventNamePattern(name)).toBe(ok));

  // The 65-character string is one over the limit. The model label is refused on the A2A counter
  // but accepted on another metric.
  it('checks error types, memory stages and metric keys', () => {
    expect(isLowCardinalityErrorType('net:ECONNRESET')).toBe(true);
    expect(isLowCardinalityErrorType('has blank')).toBe(false);
    expect(isLowCardinalityErrorType('x'.repeat(65))).toBe(false);
    expect(isAllowedMemoryFailureStage('sync')).toBe(true);
    expect(isSafeLocalMetricAttributeKey('pctolvex.a2a.call.count', 'model')).toBe(false);
    expect(isSafeLocalMetricAttributeKey('pctolvex.a2a.call.count', 'user.id')).toBe(true);
    expect(isSafeLocalMetricAttributeKey('pctolvex.tool.call.count', 'model')).toBe(true);
  });
});

describe('redaction', () => {
  it('drops, summarises, checks and keeps as the policy says', () => {
    // One key for each outcome. A bad direction turns into a marker, whereas a bad failure_stage
    // vanishes; nested falls out for its key, before its value is looked at.
    const out = redactLocalAttributes({
      'user.id': 'u1',
      tool_input: 'ls -la /',
      direction: 'sideways',
      failure_stage: 'unknown',
      model: ['a', 'b'],
      nested: { a: 1 },
      status: 'ok',
      missing: undefined,
      Error: { code: 1 },
    });
    expect(out).toEqual({
      tool_input_hash: contentHash('ls -la /'),
      tool_input_original_bytes: 8,
      tool_input_redacted: true,
      direction: 'invalid',
      model: ['a', 'b'],
      status: 'ok',
      Error_hash: contentHash('{"code":1}'),
      Error_original_bytes: 10,
      Error_redacted: true,
    });
    expect(redactLocalAttributes({ tool_input: 'abcdefg' }).tool_input_original_bytes).toBe(7);
    expect(redactLocalAttributes(undefined)).toEqual({});
  });

  it('keeps only the counter labels on the A2A call counter', () => {
    // The model key is on the allow list, so it is the counter's own filter that removes it here.
    expect(redactLocalMetricAttributes('pctolvex.a2a.call.count', { model: 'm', direction: 'inbound' })).toEqual({ direction: 'inbound' });
    expect(redactLocalMetricAttributes('pctolvex.llm.call.count', { model: 'm' })).toEqual({ model: 'm' });
  });

  it('cuts the resource to its eight keys', () => {
    // Eleven keys go in; host.arch, device.id and os.type are the three that must not come out.
    const resource = {
      'service.name': 's', 'service.version': '1', 'app.build_channel': 'dev', 'app.commit': 'c', 'deployment.environment': 'e',
      'telemetry.sdk.language': 'nodejs', 'telemetry.sdk.name': 'otel', 'telemetry.sdk.version': '2', 'host.arch': 'x64', 'device.id': 'pc_1', 'os.type': 'linux',
    };
    expect(Object.keys(redactLocalResource(resource))).toHaveLength(8);
    expect(redactLocalResource(resource)).not.toHaveProperty('host.arch');
  });
});

describe('truncateUtf8', () => {
  it('never splits a character', () => {
    // The é takes two bytes, so a limit of 2 would cut through it and only the a remains. The hash
    // still covers the full text.
    expect(truncateUtf8('aé', 2)).toEqual({ value: 'a', truncated: true, originalBytes: 3, hash: contentHash('aé') });
    expect(truncateUtf8('aé', 3)).toMatchObject({ value: 'aé', truncated: false });
    expect(truncateUtf8('😀😀', 5)).toMatchObject({ value: '😀', truncated: true, originalBytes: 8 });
  });
});
