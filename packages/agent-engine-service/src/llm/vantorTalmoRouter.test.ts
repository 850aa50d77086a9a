/*
 * Pins down how model names are recognised and routed, how context size is estimated and what the
 * model registry returns for family and foreign names. The tables drive the pure functions
 * directly, without any network call. Routing cases pass hardcodedModel explicitly, because
 * leaving it out would let a process-wide setting decide the result.
 */
import { describe, it, expect } from 'vitest';
import {
  detectMultimodalContent,
  estimateBlockTokens,
  isTalmoModel,
  normalizeTalmoModelAlias,
  routeTalmoModel,
} from './vantorTalmoRouter.js';
import { getModelDefaultMaxTokens, getModelProfile, THINKING_MODEL_PROFILE } from './modelRegistry.js';
import type { LlmMessage } from './llmTypes.js';

/**
 * The router looks at block types and not at the image data, so a tiny payload is enough.
 */
const PNG_B64 = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]).toString('base64');
const withImage: LlmMessage[] = [
  { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_B64 } }] },
];
const plain: LlmMessage[] = [{ role: 'user', content: 'hello there' }];

// Family and alias are separate answers: talmo_x belongs to the family by its prefix but has no
// canonical name, while talmox fails because no separator follows the prefix.
describe('Talmo family and aliases', () => {
  it.each([
    ['vantor/talmo', true, 'vantor/talmo'],
    ['TALMO-OMNI', true, 'vantor/talmo'],
    ['Talmo-V2.5', true, 'vantor/talmo'],
    ['VANTOR/TALMO-PRO', true, 'vantor/talmo-pro'],
    ['talmo-v2.5-pro', true, 'vantor/talmo-pro'],
    ['talmo_x', true, undefined],
    ['talmo/next', true, undefined],
    ['talmox', false, undefined],
    ['acme/talmo', false, undefined],
    ['gpt-4o', false, undefined],
  ])('%s: family %s, canonical %s', (id, family, canonical) => {
    expect(isTalmoModel(id)).toBe(family);
    expect(normalizeTalmoModelAlias(id)).toBe(canonical);
  });
});

describe('routeTalmoModel', () => {
  // Images move only the pro model or an unknown name to the default with reason multimodal; a
  // user who already chose the default keeps user-selected.
  it.each([
    ['TALMO-PRO', plain, 'vantor/talmo-pro', 'user-selected'],
    ['vantor/talmo', plain, 'vantor/talmo', 'user-selected'],
    ['other-vendor-model', plain, 'vantor/talmo', 'fallback'],
    ['', plain, 'vantor/talmo', 'fallback'],
    ['talmo-pro', withImage, 'vantor/talmo', 'multimodal'],
    ['other', withImage, 'vantor/talmo', 'multimodal'],
    ['talmo', withImage, 'vantor/talmo', 'user-selected'],
  ] as const)('%s routes to %s (%s)', (selected, messages, routed, reason) => {
    // Null means no pinned model, so an environment setting cannot change these cases.
    const r = routeTalmoModel({ selectedModel: selected, messages: [...messages], hardcodedModel: null });
    expect(r).toMatchObject({ routedModel: routed, reason, contextTokens: 1048576, maxOutputTokens: 131072, enableThinking: true });
    expect(r.selectedModel).toBe(selected);
  });

  // The messages hold no image here, so the flag alone must cause the move away from the pro
  // model.
  it('takes the current-turn image flag as multimodal', () => {
    const r = routeTalmoModel({ selectedModel: 'talmo-pro', messages: plain, currentTurnHasImageAttachments: true, hardcodedModel: null });
    expect(r).toMatchObject({ routedModel: 'vantor/talmo', reason: 'multimodal', hasMultimodalContent: true });
  });

  it('honours a hard-coded model, with family limits only for family models', () => {
    // The exact comparison also proves that a pinned model outside the family gets no
    // contextTokens or maxOutputTokens.
    expect(routeTalmoModel({ selectedModel: 'talmo-pro', messages: plain, hardcodedModel: 'local/model' })).toEqual({
      selectedModel: 'talmo-pro',
      routedModel: 'local/model',
      reason: 'hardcoded',
      hasMultimodalContent: false,
      estimatedContextTokens: expect.any(Number),
      enableThinking: true,
    });
    expect(routeTalmoModel({ messages: plain, hardcodedModel: 'talmo-pro' }).maxOutputTokens).toBe(131072);
  });

  it('keeps the caller estimate and estimates otherwise', () => {
    expect(routeTalmoModel({ messages: plain, estimatedContextTokens: 777, hardcodedModel: null }).estimatedContextTokens).toBe(777);
    const long: LlmMessage[] = [{ role: 'user', content: 'x'.repeat(4000) }];
    // The parts are 4000 / 4 = 1000 for the message, 400 / 4 = 100 for the system text and 4 for
    // overhead, 1104 in all.
    expect(routeTalmoModel({ messages: long, systemText: 'y'.repeat(400), hardcodedModel: null }).estimatedContextTokens).toBeGreaterThanOrEqual(1100);
  });

  // The image sits one level down, so this passes only if detection descends into tool results.
  it('finds media inside tool results', () => {
    const msgs: LlmMessage[] = [
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_B64 } }] }] },
    ];
    expect(detectMultimodalContent(msgs)).toBe(true);
    expect(detectMultimodalContent(plain)).toBe(false);
  });
});

// Sizes are characters divided by four, rounded down, with a minimum of 1 for known text-bearing
// types. Read plus {"a":1234} is 14 characters, giving 3; the two result texts join with a newline
// to 8 characters, giving 2.
describe('estimateBlockTokens', () => {
  it.each([
    [{ type: 'text', text: 'abcdefgh' }, 2],
    [{ type: 'text', text: '' }, 1],
    [{ type: 'thinking', thinking: 'a'.repeat(41) }, 10],
    [{ type: 'tool_use', id: 'x', name: '', input: {} }, 1],
    [{ type: 'tool_use', id: 'x', name: 'Read', input: { a: 1234 } }, 3],
    [{ type: 'tool_result', tool_use_id: 'x', content: 'a'.repeat(20) }, 5],
    [{ type: 'tool_result', tool_use_id: 'x', content: [{ type: 'text', text: 'aaaa' }, { type: 'text', text: 'bbb' }] }, 2],
    [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }, 0],
    [{ type: 'weird' }, 0],
  ])('%j → %i', (block, n) => {
    expect(estimateBlockTokens(block)).toBe(n);
  });
});

// A default of 0 is what foreign and empty names get; toBe on the profile checks for the same
// shared object, not an equal copy.
describe('model registry', () => {
  it('gives the thinking profile to the family and nothing to strangers', () => {
    expect(getModelProfile('vantor/talmo-pro')).toBe(THINKING_MODEL_PROFILE);
    expect(getModelDefaultMaxTokens('talmo')).toBe(8000);
    expect(getModelDefaultMaxTokens('gpt-4o')).toBe(0);
    expect(getModelDefaultMaxTokens('')).toBe(0);
  });
});
