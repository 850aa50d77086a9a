import { describe, expect, it, vi } from 'vitest';
import {
  buildPersistenceSafeDiscoveryContent,
  buildToolResultSelectionMetadata,
  COMPLETE_EMPTY_GUIDANCE,
  forwardToolResultWithHostMetadata,
} from './discoveryToolResult.js';

const rich = [{ type: 'file_cards', files: [] }];
const discovery = (items: unknown[], extra: Record<string, unknown> = {}) => ({ hostMetadata: { file_discovery_v1: { items, totalMatches: 7, completeness: 'complete', ...extra } } });

describe('selection metadata of a stored tool result', () => {
  it.each([
    ['a discovery result', { ...discovery([{ path: '/a' }]), resultUse: 'selection_candidate', richContent: rich }, false,
      { richContent: rich, fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, fileSelectionResultSetAvailable: true, fileSelectionAuthorityOrigin: 'discovery', omitFromFutureLlmHistory: true }],
    ['an error of a discovery tool', { ...discovery([]), resultUse: 'selection_candidate', richContent: rich }, true,
      { richContent: rich, fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' } }],
    ['a result set without discovery record', { fileSelectionResultSet: {} }, false, { fileSelectionResultSetAvailable: true, fileSelectionAuthorityOrigin: 'discovery', omitFromFutureLlmHistory: true }],
    ['an unknown result use', { resultUse: 'other', richContent: 'not a list' }, false, {}],
    ['no metadata', undefined, false, {}],
  ])('%s', (_name, metadata, isError, expected) => {
    expect(buildToolResultSelectionMetadata(metadata, isError)).toEqual(expected);
  });
});

describe('persistence-safe content', () => {
  it.each([
    ['zh', COMPLETE_EMPTY_GUIDANCE.zh],
    ['en', COMPLETE_EMPTY_GUIDANCE.en],
    [undefined, COMPLETE_EMPTY_GUIDANCE.en],
  ])('a complete empty candidate search in %s carries the guidance', (language, guidance) => {
    const text = buildPersistenceSafeDiscoveryContent({ ...discovery([], { totalMatches: 0 }), resultUse: 'selection_candidate' }, 'full text', language);
    expect(Object.entries(JSON.parse(text))).toEqual([
      ['fileSelectionResultSetAvailable', true],
      ['fileSelectionResultDisposition', { version: 2, resultUse: 'selection_candidate' }],
      ['returnedCount', 0],
      ['totalMatches', 0],
      ['completeness', 'complete'],
      ['completeEmptyGuidance', guidance],
    ]);
  });

  it.each([
    ['an internal analysis', { ...discovery([{}, {}]), resultUse: 'internal_analysis' }, { fileSelectionResultDisposition: { version: 2, resultUse: 'internal_analysis' }, returnedCount: 2, totalMatches: 7, completeness: 'complete' }],
    ['an incomplete empty search', { ...discovery([], { completeness: 'partial' }), resultUse: 'selection_candidate' }, { fileSelectionResultSetAvailable: true, fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, returnedCount: 0, totalMatches: 7, completeness: 'partial' }],
    ['its own discovery record', { file_discovery_v1: { items: [{}] } }, { returnedCount: 1 }],
  ])('%s', (_name, metadata, expected) => {
    expect(JSON.parse(buildPersistenceSafeDiscoveryContent(metadata, 'full'))).toEqual(expected);
  });

  it('keeps the text of other results and prefers the tool\'s own safe content', () => {
    expect(buildPersistenceSafeDiscoveryContent({ resultUse: 'selection_candidate' }, 'full')).toBe('full');
    expect(buildPersistenceSafeDiscoveryContent(undefined, 'full')).toBe('full');
    expect(buildPersistenceSafeDiscoveryContent({ ...discovery([]), persistenceSafeContent: 'safe' }, 'full')).toBe('safe');
  });
});

describe('forwarding to the providers', () => {
  it.each([
    ['a text result with trusted metadata', 'plain', { card: 1 }, undefined, { hostMetadata: { card: 1 } }],
    ['a record result with trusted metadata', { data: 2, hostMetadata: { forged: true } }, { card: 1 }, undefined, { data: 2, hostMetadata: { card: 1 } }],
    ['no trusted metadata', { data: 2 }, undefined, undefined, { data: 2 }],
    ['structured metadata combined', { data: 2 }, undefined, { kind: 's' }, { kind: 's', data: 2 }],
  ])('%s', async (_name, raw, trusted, structured, expected) => {
    const onToolResult = vi.fn(async () => undefined);
    await forwardToolResultWithHostMetadata({ onToolResult }, { toolUseId: 'u1', metadata: { a: 1 } }, raw, trusted, structured);
    expect(onToolResult).toHaveBeenCalledWith({ toolUseId: 'u1', metadata: { a: 1, rawToolResult: expected } });
  });
});
