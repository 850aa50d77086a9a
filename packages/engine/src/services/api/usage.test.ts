/*
 * Checks the usage arithmetic, the reading of API error texts and the id formats by calling the
 * real functions, without mocks. Tables of cases pin the rules for single fields, while a property
 * test feeds random reply sequences through the running total. The usage cases share one starting
 * value, which stays valid between cases because updateUsage returns a new object.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Usage } from '../../types/message.js';
import { accumulateUsage, emptyUsage, updateUsage } from './usage.js';
import { getPromptTooLongTokenGap, hasApiErrorPrefix, isPromptTooLongMessage, parsePromptTooLongTokens } from './errorTexts.js';
import { createAgentId, validateUuid } from './ids.js';
import { createAssistantAPIErrorMessage, createAssistantMessage } from '../../utils/messages/index.js';

describe('updateUsage', () => {
  // The baseline has non-zero counts, so that keeping an old value and resetting it to zero give
  // different results.
  const start = updateUsage(emptyUsage(), { input_tokens: 100, cache_read_input_tokens: 7, output_tokens: 1 });

  // Zero means different things per field: for input tokens it counts as not reported and 100
  // stays, for output tokens it is a real value and replaces the 1. Service tier and geo in a
  // delta are ignored. The match is partial, so each row names just the fields it is about.
  it.each([
    ['zero input keeps the earlier count', { input_tokens: 0 }, { input_tokens: 100 }],
    ['zero output sets 0', { output_tokens: 0 }, { output_tokens: 0 }],
    ['absent output keeps', {}, { output_tokens: 1 }],
    ['cache read above zero replaces', { cache_read_input_tokens: 9 }, { cache_read_input_tokens: 9 }],
    ['service tier and geo are kept', { service_tier: 'priority', inference_geo: 'eu' }, { service_tier: 'standard', inference_geo: '' }],
    ['speed and iterations taken', { speed: 'fast', iterations: [{ a: 1 }] }, { speed: 'fast', iterations: [{ a: 1 }] }],
    ['server tool counts taken', { server_tool_use: { web_search_requests: 2 } }, { server_tool_use: { web_search_requests: 2, web_fetch_requests: 0 } }],
    ['cache deleted absent counts 0', {}, { cache_deleted_input_tokens: 0 }],
  ])('%s', (_n, delta, expected) => {
    // The cast lets rows hold partial or loosely typed deltas that the parameter type would
    // refuse.
    expect(updateUsage(start, delta as never)).toMatchObject(expected);
  });

  it('no delta copies', () => {
    const copy = updateUsage(start, undefined);
    expect(copy).toEqual(start);
    // Equality alone would also pass if the same object came back; callers rely on getting a
    // separate one.
    expect(copy).not.toBe(start);
  });
});

describe('accumulateUsage', () => {
  it('sums counts and takes descriptive fields from the reply', () => {
    const a = { ...emptyUsage(), input_tokens: 1, output_tokens: 2, service_tier: 'x' };
    const b = { ...emptyUsage(), input_tokens: 10, output_tokens: 20, speed: 'fast' };
    const sum = accumulateUsage(a, b);
    // The total's tier 'x' gives way to the reply's 'standard', so descriptive fields follow the
    // latest reply even when it holds just the default. The deleted-cache count is expected as 0.
    expect(sum).toMatchObject({ input_tokens: 11, output_tokens: 22, service_tier: 'standard', speed: 'fast', cache_deleted_input_tokens: 0 });
  });

  it('is additive over any sequence of replies', () => {
    // With at most 20 replies of up to 1e6 tokens, a sum stays below 2e7, where number addition is
    // exact and toBe can be used.
    const reply = fc.record({
      input_tokens: fc.nat(1e6),
      output_tokens: fc.nat(1e6),
      cache_read_input_tokens: fc.nat(1e6),
      cache_creation_input_tokens: fc.nat(1e6),
    });
    fc.assert(
      fc.property(fc.array(reply, { maxLength: 20 }), (replies) => {
        // The empty list is among the possible inputs; it must give the zero total, which also
        // proves that emptyUsage is neutral for addition.
        const total = replies.reduce<Usage>((t, r) => accumulateUsage(t, { ...emptyUsage(), ...r }), emptyUsage());
        expect(total.output_tokens).toBe(replies.reduce((s, r) => s + r.output_tokens, 0));
        expect(total.input_tokens).toBe(replies.reduce((s, r) => s + r.input_tokens, 0));
      }),
    );
  });
});

describe('API error texts', () => {
  // The marker counts at the start of the text or after the login hint, but not after arbitrary
  // words.
  it.each([
    ['API Error: 500', true],
    ['Please run /login · API Error: 401', true],
    ['oops API Error', false],
  ])('hasApiErrorPrefix(%j)', (text, expected) => {
    expect(hasApiErrorPrefix(text)).toBe(expected);
  });

  it('parses the prompt-too-long token counts', () => {
    expect(parsePromptTooLongTokens('Prompt is too long: 210000 tokens > 200000 maximum')).toEqual({ actualTokens: 210000, limitTokens: 200000 });
    // Letter case, the colon, the plural and the spaces around the sign may all vary; the order of
    // actual count before limit is what both samples share.
    expect(parsePromptTooLongTokens('PROMPT IS TOO LONG 5 token>3')).toEqual({ actualTokens: 5, limitTokens: 3 });
    expect(parsePromptTooLongTokens('nothing')).toEqual({ actualTokens: undefined, limitTokens: undefined });
  });

  it('gives the token gap of a prompt-too-long error', () => {
    const m = createAssistantAPIErrorMessage({ content: 'Prompt is too long', errorDetails: 'prompt is too long: 210000 tokens > 200000 maximum' });
    expect(isPromptTooLongMessage(m)).toBe(true);
    // The gap is 210000 - 200000 = 10000. The numbers stand in errorDetails alone, as the content
    // carries none.
    expect(getPromptTooLongTokenGap(m)).toBe(10000);
    expect(getPromptTooLongTokenGap(createAssistantAPIErrorMessage({ content: 'Prompt is too long', errorDetails: 'no numbers' }))).toBeUndefined();
    // The same words in an ordinary assistant message do not count, so a model that merely writes
    // this sentence is not taken for an API failure.
    expect(isPromptTooLongMessage(createAssistantMessage({ content: 'Prompt is too long' }))).toBe(false);
  });
});

describe('ids', () => {
  // A valid id comes back exactly as given, upper case included. A missing set of dashes or a
  // value that is not a string gives null instead of an exception.
  it.each([
    ['123E4567-E89B-12D3-A456-426614174000', '123E4567-E89B-12D3-A456-426614174000'],
    ['123e4567e89b12d3a456426614174000', null],
    [42, null],
  ])('validateUuid(%j)', (v, expected) => {
    expect(validateUuid(v)).toBe(expected);
  });

  it('agent ids have the documented form', () => {
    expect(createAgentId('explore')).toMatch(/^aexplore-[0-9a-f]{16}$/);
    expect(createAgentId()).toMatch(/^a[0-9a-f]{16}$/);
    expect(createAgentId()).not.toBe(createAgentId());
  });

  it('agent ids stay distinct and well formed across refills of their random pool', () => {
    // Each id ends in 16 hex digits, or 8 bytes, so this loop uses 8000 bytes of randomness.
    const ids = Array.from({ length: 1000 }, () => createAgentId());
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^a[0-9a-f]{16}$/.test(id))).toBe(true);
  });
});
