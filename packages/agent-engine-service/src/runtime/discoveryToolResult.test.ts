/*
 * Fixes what is kept and passed on when a tool result carries a file search. One function derives
 * the selection metadata and another the compact text that can replace the full listing.
 * projectStoredToolResult yields both from a raw result and decides whether the compact text is
 * used at all. Forwarding is separate: it hands the raw result to a provider callback, combined
 * with the host's metadata.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildPersistenceSafeDiscoveryContent,
  buildToolResultSelectionMetadata,
  COMPLETE_EMPTY_GUIDANCE,
  forwardToolResultWithHostMetadata,
  projectStoredToolResult,
} from './discoveryToolResult.js';

const rich = [{ type: 'file_cards', files: [] }];
/**
 * Seven matches against shorter item lists keeps the two counts apart: returnedCount comes from
 * the items, totalMatches from the record. Fields in extra override these defaults.
 */
const discovery = (items: unknown[], extra: Record<string, unknown> = {}) => ({ hostMetadata: { file_discovery_v1: { items, totalMatches: 7, completeness: 'complete', ...extra } } });

describe('selection metadata of a stored tool result', () => {
  // An error keeps its rich content and declared use but gets none of the flags that mark a usable
  // result set, even with a discovery record present. An unknown use, or rich content that is not
  // a list, is dropped.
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
  // Without a language the guidance falls back to English.
  it.each([
    ['zh', COMPLETE_EMPTY_GUIDANCE.zh],
    ['en', COMPLETE_EMPTY_GUIDANCE.en],
    [undefined, COMPLETE_EMPTY_GUIDANCE.en],
  ])('a complete empty candidate search in %s carries the guidance', (language, guidance) => {
    // The guidance depends on an empty item list and a complete search, so the default of seven
    // matches is set to zero here to make the record consistent.
    const text = buildPersistenceSafeDiscoveryContent({ ...discovery([], { totalMatches: 0 }), resultUse: 'selection_candidate' }, 'full text', language);
    // Comparing entries also checks the order of the keys, which toEqual on an object would
    // ignore.
    expect(Object.entries(JSON.parse(text))).toEqual([
      ['fileSelectionResultSetAvailable', true],
      ['fileSelectionResultDisposition', { version: 2, resultUse: 'selection_candidate' }],
      ['returnedCount', 0],
      ['totalMatches', 0],
      ['completeness', 'complete'],
      ['completeEmptyGuidance', guidance],
    ]);
  });

  // An internal analysis reports its counts but does not announce a result set. A partial search
  // with no items gets no guidance. In the last case the record sits at the top level with no
  // totals, and the missing fields are left out.
  it.each([
    ['an internal analysis', { ...discovery([{}, {}]), resultUse: 'internal_analysis' }, { fileSelectionResultDisposition: { version: 2, resultUse: 'internal_analysis' }, returnedCount: 2, totalMatches: 7, completeness: 'complete' }],
    ['an incomplete empty search', { ...discovery([], { completeness: 'partial' }), resultUse: 'selection_candidate' }, { fileSelectionResultSetAvailable: true, fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, returnedCount: 0, totalMatches: 7, completeness: 'partial' }],
    ['its own discovery record', { file_discovery_v1: { items: [{}] } }, { returnedCount: 1 }],
  ])('%s', (_name, metadata, expected) => {
    expect(JSON.parse(buildPersistenceSafeDiscoveryContent(metadata, 'full'))).toEqual(expected);
  });

  it('keeps the text of other results and prefers the tool\'s own safe content', () => {
    // A declared use alone is not enough: without a discovery record there is nothing to condense,
    // so the full text comes back unchanged.
    expect(buildPersistenceSafeDiscoveryContent({ resultUse: 'selection_candidate' }, 'full')).toBe('full');
    expect(buildPersistenceSafeDiscoveryContent(undefined, 'full')).toBe('full');
    // The tool's own safe content wins even though a discovery record is there to build the
    // compact text from.
    expect(buildPersistenceSafeDiscoveryContent({ ...discovery([]), persistenceSafeContent: 'safe' }, 'full')).toBe('safe');
  });
});

describe('forwarding to the providers', () => {
  // A text result has no fields to merge, so only the host metadata is forwarded. In a record
  // result, a hostMetadata field of its own is replaced by the separately passed one: { forged:
  // true } gives way to { card: 1 }. Structured metadata is merged with the record's fields.
  it.each([
    ['a text result with trusted metadata', 'plain', { card: 1 }, undefined, { hostMetadata: { card: 1 } }],
    ['a record result with trusted metadata', { data: 2, hostMetadata: { forged: true } }, { card: 1 }, undefined, { data: 2, hostMetadata: { card: 1 } }],
    ['no trusted metadata', { data: 2 }, undefined, undefined, { data: 2 }],
    ['structured metadata combined', { data: 2 }, undefined, { kind: 's' }, { kind: 's', data: 2 }],
  ])('%s', async (_name, raw, trusted, structured, expected) => {
    const onToolResult = vi.fn(async () => undefined);
    await forwardToolResultWithHostMetadata({ onToolResult }, { toolUseId: 'u1', metadata: { a: 1 } }, raw, trusted, structured);
    // The combined result is added under rawToolResult beside the metadata already in the call, so
    // a: 1 is still there.
    expect(onToolResult).toHaveBeenCalledWith({ toolUseId: 'u1', metadata: { a: 1, rawToolResult: expected } });
  });
});

describe('the stored form of a tool result', () => {
  const found = { version: 1, items: [{ path: '/home/u/a.md' }, { path: '/home/u/b.md' }], totalMatches: 2, completeness: 'complete' };
  // The engine's form keeps the declared use inside the host metadata, under
  // result_disposition_v2, and not at the top level as in the cases above. Without a resultUse
  // that entry is left out entirely.
  const engineRaw = (resultUse: string | undefined, record: unknown = found) => ({
    content: { filenames: ['a.md', 'b.md'] },
    hostMetadata: { file_discovery_v1: record, ...(resultUse ? { result_disposition_v2: { version: 2, resultUse } } : {}) },
  });
  const flags = { fileSelectionResultSetAvailable: true, fileSelectionAuthorityOrigin: 'discovery', omitFromFutureLlmHistory: true };
  // The last two columns are the expected metadata and the parsed compact text. The internal
  // analysis carries the result set flag in its metadata, yet its text leaves it out. Every row
  // passes zh, but it shows only in the empty search, the one row with guidance.
  it.each([
    ['an engine search for the model\'s own analysis', engineRaw('internal_analysis'), undefined, false,
      { fileSelectionResultDisposition: { version: 2, resultUse: 'internal_analysis' }, ...flags },
      { fileSelectionResultDisposition: { version: 2, resultUse: 'internal_analysis' }, returnedCount: 2, totalMatches: 2, completeness: 'complete' }],
    ['an engine search whose files are for the user', engineRaw('selection_candidate'), undefined, false,
      { fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, ...flags },
      { fileSelectionResultSetAvailable: true, fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, returnedCount: 2, totalMatches: 2, completeness: 'complete' }],
    ['a complete empty search in Chinese', engineRaw('selection_candidate', { ...found, items: [], totalMatches: 0 }), undefined, false,
      { fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, ...flags },
      { fileSelectionResultSetAvailable: true, fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, returnedCount: 0, totalMatches: 0, completeness: 'complete', completeEmptyGuidance: COMPLETE_EMPTY_GUIDANCE.zh }],
  ])('%s keeps only its compact text', (_name, raw, structured, isError, metadata, content) => {
    const stored = projectStoredToolResult(raw, structured, isError, 'a.md\nb.md', 'zh');
    expect(stored.metadata).toEqual(metadata);
    // The content is a JSON string, parsed here so that the check does not depend on its spacing
    // or key order.
    expect(JSON.parse(stored.content)).toEqual(content);
  });

  it('stores the compact text an extension tool gave for its result set', () => {
    const structured = { fileSelectionResultSet: { items: [] }, persistenceSafeContent: 'two files found' };
    // The raw result has a discovery record and a declared use, which would be enough to build the
    // JSON text. The tool's own persistenceSafeContent is stored instead, while the metadata is
    // derived as usual.
    const stored = projectStoredToolResult({ content: { content: 'full listing', metadata: structured }, hostMetadata: { file_discovery_v1: found, result_disposition_v2: { version: 2, resultUse: 'selection_candidate' } } }, structured, false, 'full listing');
    expect(stored).toEqual({ metadata: { fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' }, ...flags }, content: 'two files found' });
  });

  // The compact text needs a successful search with both a discovery record and a declared use.
  // The failed search lacks success and so gets no flags either; the one without a use still gets
  // its flags but keeps the full listing.
  it.each([
    ['a failed search', engineRaw('selection_candidate'), true, { fileSelectionResultDisposition: { version: 2, resultUse: 'selection_candidate' } }],
    ['a search without a declared use', engineRaw(undefined), false, flags],
    ['an ordinary result', { content: 'hello' }, false, {}],
    ['a plain text result', 'hello', false, {}],
  ])('%s keeps its full text', (_name, raw, isError, metadata) => {
    // The full text is handed in separately, so it is what gets stored whether the raw result is a
    // record or a plain string.
    expect(projectStoredToolResult(raw, undefined, isError, 'full text')).toEqual({ metadata, content: 'full text' });
  });
});
