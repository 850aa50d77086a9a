/*
 * Drives a provider through a turn's lifecycle with hand-built events and checks what it admits,
 * registers, logs and raises. Most tests first announce a discovery with use, then hand in its
 * outcome with result, and read the effect from the turn's ledger, its registry or the captured
 * log lines. The later groups cover the finalization gate, the projection onto the final message
 * and the classification of a result's authority. Each test gets a new provider with its turn
 * already started, while the temporary directory is shared by the whole file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FileArtifactProvider, COMPLETE_EMPTY_CORRECTION } from './fileArtifactProvider.js';
import { MAX_ACTIVE_ITEMS } from '../selection/resultSetLedger.js';

/**
 * Both ids are longer than eight characters, so the log assertions can tell a shortened id
 * ('session-', 'turn-abc') from a full one.
 */
const S = 'session-abcdefgh-1';
const T = 'turn-abcdefgh-1';
/**
 * A real directory, because some tests write files that a Write result then refers to. It is
 * removed once after the last test, so a file written by one test is still there for the next.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-provider-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const order = { key: 'name', direction: 'asc', tieBreaker: 'path' };
/**
 * Overrides replace whole top-level fields: passing a predicate swaps the complete object, so it
 * must bring its own kind and, except for an enumeration, its identity.
 */
const request = (over: Record<string, unknown> = {}) => ({ version: 1, producer: 'Glob', scope: { path: dir, recursion: 'recursive', ignorePolicy: 'include_ignored' }, predicate: { kind: 'filename_glob', identity: '*.pdf' }, outputMode: 'paths', completeEmptyPolicy: 'terminal', ...over });
/**
 * Items carry a path alone and no total is stated, so an empty list with the default completeness
 * is a valid complete-empty result.
 */
const discovery = (paths: string[], completeness = 'complete') => ({ version: 1, completeness, items: paths.map((p) => ({ path: p })), order });

let logs: unknown[][];
let provider: FileArtifactProvider;
// Starting the turn here creates both the registry and the ledger, which the non-null assertions
// in the helpers below depend on.
beforeEach(() => {
  logs = [];
  // The void operator discards the new array length that push returns.
  provider = new FileArtifactProvider({ log: (...a) => void logs.push(a) });
  provider.onTurnStart({ sessionId: S, turnId: T });
});

const signal = new AbortController().signal;
/**
 * The defaults describe a call that goes through admission: it runs before execution and carries
 * both a request and a declared use. Overrides come last, so a test can take one of these away;
 * the cast lets it pass shapes the event type would refuse.
 */
const use = (toolUseId: string, over: Record<string, unknown> = {}) =>
  provider.onToolUse({ cwd: dir, sessionId: S, turnId: T, toolUseId, toolName: 'Glob', toolInput: {}, signal, boundary: 'before_execution', executionKind: 'read_only', resultIntent: 'selection_candidate', fileDiscoveryRequest: request(), ...over } as never);
/**
 * Reports success by default. A test that overrides metadata replaces the object whole and must
 * supply rawToolResult again.
 */
const result = (toolUseId: string, raw: unknown, over: Record<string, unknown> = {}) =>
  provider.onToolResult({ sessionId: S, turnId: T, toolUseId, toolName: 'Glob', toolInput: {}, cwd: dir, resultText: '', metadata: { isError: false, rawToolResult: raw }, signal, ...over } as never);
/**
 * States the same discovery twice, as a sidecar and inside an attempt record, with one resultUse
 * feeding both the attempt and the disposition. The provider raises when those two uses differ, so
 * a test for that case has to replace the disposition afterwards.
 */
const globResult = (paths: string[], resultUse = 'selection_candidate', completeness = 'complete') => ({
  content: { filenames: paths },
  hostMetadata: { file_discovery_v1: discovery(paths, completeness), result_disposition_v2: { version: 2, resultUse }, file_discovery_attempt_v1: { version: 1, resultUse, request: request(), result: discovery(paths, completeness) } },
});
/**
 * Looked up at each call instead of being stored, so after a restart or the end of a turn the
 * helpers show the current state.
 */
const ledger = () => provider.ledgers.get(S, T)!;
const registry = () => provider.registries.get(S, T)!;
/**
 * A log call passes level, tag, message and details, which puts the message at index 2.
 */
const messages = () => logs.map((l) => l[2]);

describe('tools and state key', () => {
  // getTools returns before it touches the ledger store when the turn id is missing, and the state
  // key falls back to version 0 and not exposed.
  it('without a turn id: an empty key, no tools and no ledger', async () => {
    expect(provider.getStateKey({ sessionId: S })).toBe('{"turnId":"","version":0,"exposed":false}');
    expect(await provider.getTools({ sessionId: S })).toEqual([]);
  });

  // Covers both orders of arrival. On a new provider getTools comes first and creates the ledger,
  // and the turn start must then keep that very object. On the shared provider one registered
  // result set moves the key from version 0 to 1 and makes the two tools appear.
  it('a ledger made by getTools survives the turn start; the tools appear after the first result set', async () => {
    const other = new FileArtifactProvider();
    expect(await other.getTools({ sessionId: S, turnId: 'later' })).toEqual([]);
    const made = other.ledgers.get(S, 'later');
    other.onTurnStart({ sessionId: S, turnId: 'later' });
    // Identity matters here, not equality: tools are bound to a ledger object, so a replacement
    // with equal contents would still cut them off.
    expect(other.ledgers.get(S, 'later')).toBe(made);
    expect(provider.getStateKey({ sessionId: S, turnId: T })).toBe(`{"turnId":"${T}","version":0,"exposed":false}`);
    use('g1');
    await result('g1', globResult([path.join(dir, 'a.pdf')]));
    expect(provider.getStateKey({ sessionId: S, turnId: T })).toBe(`{"turnId":"${T}","version":1,"exposed":true}`);
    expect((await provider.getTools({ sessionId: S, turnId: T })).map((t) => t.name)).toEqual(['list_file_selection_results', 'commit_file_selection']);
  });
});

describe('discovery admission', () => {
  // The use helper supplies a full request by default, so each row changes one thing and shows
  // that this alone takes the call out of discovery admission.
  it.each<[string, Record<string, unknown>]>([
    ['a call without a discovery request', { fileDiscoveryRequest: undefined }],
    ['the commit tool, even with a request', { toolName: 'commit_file_selection' }],
    ['the list tool, even with a request', { toolName: 'list_file_selection_results' }],
    ['the check after a successful read-only run', { boundary: 'after_successful_execution' }],
  ])('lets %s through', (_label, over) => {
    // An undefined answer means the call may run.
    expect(use('x', over)).toBeUndefined();
  });

  // The request itself is fine; the missing resultIntent is what raises, before the ledger is
  // asked. The call sits in a closure because onToolUse throws synchronously.
  it('refuses a discovery request without a declared result use', () => {
    expect(() => use('x', { resultIntent: undefined })).toThrow(expect.objectContaining({ name: 'ToolLifecycleAdmissionError', code: 'file_selection_discovery_attempt_invalid' }));
  });

  // The first call is admitted and completes with zero items, so the ledger knows its target as
  // completely checked. The second asks for the same target under another id and is skipped. The
  // request's 'terminal' policy leaves no producer to retry with, hence the wording without one.
  it('skips a repeated complete-empty discovery with the correction in both languages', async () => {
    use('g1');
    await result('g1', globResult([]));
    expect(use('g2')).toEqual({
      kind: 'skip_execution',
      code: 'file_selection_discovery_target_complete_empty',
      correction: { kind: 'model_retry', reasonCode: 'file_selection_discovery_target_complete_empty', message: COMPLETE_EMPTY_CORRECTION.withoutProducer },
    });
    // Pins the exact English wording, since the comparison above takes its expected text from the
    // same constant and would not notice an edit.
    expect(COMPLETE_EMPTY_CORRECTION.withoutProducer.en).toBe(
      'A trusted tool already checked this discovery target completely and found no matches. This repeated or same-scope enumeration was skipped before execution. If there is no distinct requested predicate or scope, finalize the current empty result; otherwise execute only that different predicate or scope.',
    );
  });

  // The empty search allows one bounded enumeration, but the following enumeration comes from
  // another producer. It is skipped, and the correction names the producer that may still do it.
  it('names the retry producer after an empty semantic search', async () => {
    const semantic = request({ producer: 'local_file_search', predicate: { kind: 'filename_semantic', identity: 'plan' }, completeEmptyPolicy: 'bounded_enumeration_once' });
    use('s1', { toolName: 'local_file_search', fileDiscoveryRequest: semantic });
    await result('s1', { content: 'x', hostMetadata: { file_discovery_v1: discovery([]), result_disposition_v2: { version: 2, resultUse: 'selection_candidate' }, file_discovery_attempt_v1: { version: 1, resultUse: 'selection_candidate', request: semantic, result: discovery([]) } } }, { toolName: 'local_file_search' });
    // Only the predicate is overridden, so this request still names Glob as its producer and
    // differs there from the semantic search.
    const skip = use('g9', { fileDiscoveryRequest: request({ predicate: { kind: 'enumeration' } }) }) as { correction: { message: { zh: string; en: string } } };
    expect(skip.correction.message).toEqual(COMPLETE_EMPTY_CORRECTION.withProducer('local_file_search'));
    expect(skip.correction.message.en).toContain('use only local_file_search; otherwise finalize');
    expect(skip.correction.message.zh).toContain('只能调用 local_file_search；否则');
  });

  // The result carries a file path, yet nothing is registered, because an error is handled before
  // the registry is consulted.
  it('an error result only releases the attempt and registers nothing', async () => {
    use('g1');
    await result('g1', globResult([path.join(dir, 'a.pdf')]), { metadata: { isError: true, rawToolResult: 'Error' } });
    expect(registry().totalCount).toBe(0);
    // The same call may be admitted afresh with another request once released.
    expect(use('g1', { fileDiscoveryRequest: request({ predicate: { kind: 'filename_glob', identity: '*.doc' } }) })).toBeUndefined();
  });
});

describe('tool-result capture', () => {
  // The attempt lists a file, but its declared use empties the events before registration. No
  // result set arises either, so the gate has nothing to demand and allows the turn to end.
  it('an internal-analysis discovery registers no files and creates no obligation', async () => {
    use('g1', { resultIntent: 'internal_analysis' });
    await result('g1', globResult([path.join(dir, 'a.pdf')], 'internal_analysis'));
    expect(registry().totalCount).toBe(0);
    expect(provider.onTurnFinalizationGate({ sessionId: S, turnId: T })).toEqual({ status: 'allow' });
  });

  // The relative path breaks the sidecar's shape. No use call is needed, because without an
  // attempt record the provider has no admitted attempt to complete. The failure reaches the
  // model's turn twice: the result call rejects, and the gate blocks afterwards.
  it('a malformed sidecar registers nothing, is logged with short ids and raises', async () => {
    const raw = { content: {}, hostMetadata: { file_discovery_v1: { version: 1, completeness: 'complete', items: [{ path: 'relative.pdf' }], order }, result_disposition_v2: { version: 2, resultUse: 'selection_candidate' } } };
    await expect(result('toolu-123456789', raw)).rejects.toMatchObject({ code: 'file_selection_discovery_sidecar_invalid' });
    expect(registry().totalCount).toBe(0);
    // Each id is cut to its first eight characters, so 'toolu-123456789' is logged as 'toolu-12'.
    expect(logs).toContainEqual(['ERROR', 'FileArtifactProvider', 'Rejected malformed Host file discovery sidecar', { sessionId: 'session-', turnId: 'turn-abc', toolUseId: 'toolu-12', toolName: 'Glob', errorCode: 'FILE_SELECTION_HOST_DISCOVERY_INVALID' }]);
    expect(provider.onTurnFinalizationGate({ sessionId: S, turnId: T })).toEqual({ status: 'block', reasonCode: 'FILE_SELECTION_AUTHORITY_CAPTURE_FAILED', message: 'file_selection_authority_capture_failed' });
  });

  // Each row pairs a raw result with the code it must raise. The last one takes a well-formed
  // result for selection and swaps its disposition to internal analysis, so each record is valid
  // alone and only their disagreement fails.
  it.each<[string, unknown, string]>([
    ['a declared selection use without any authority', { content: {}, hostMetadata: { result_disposition_v2: { version: 2, resultUse: 'selection_candidate' } } }, 'file_selection_discovery_authority_missing'],
    ['a sidecar without a disposition', { content: {}, hostMetadata: { file_discovery_v1: discovery([]) } }, 'file_selection_discovery_disposition_missing'],
    ['a sidecar with a malformed disposition', { content: {}, hostMetadata: { file_discovery_v1: discovery([]), result_disposition_v2: { version: 1 } } }, 'file_selection_discovery_disposition_invalid'],
    ['an attempt record of the wrong shape', { content: {}, hostMetadata: { file_discovery_attempt_v1: { version: 1, resultUse: 'selection_candidate' } } }, 'file_selection_discovery_attempt_invalid'],
    ['an attempt that disagrees with its disposition', { ...globResult([]), hostMetadata: { ...globResult([]).hostMetadata, result_disposition_v2: { version: 2, resultUse: 'internal_analysis' } } }, 'file_selection_discovery_attempt_invalid'],
  ])('%s marks the capture failed and raises', async (_label, raw, code) => {
    // Admitting the call first shows that an admitted attempt does not excuse a bad result.
    use('g1');
    await expect(result('g1', raw)).rejects.toMatchObject({ name: 'ToolLifecycleAdmissionError', code });
    // The state is set before the throw, so it is visible although the call rejected.
    expect(ledger().getFinalizationState()).toBe('capture_failed');
  });

  // A refused envelope takes another path than a malformed sidecar: the ledger hands back no set,
  // which is logged and remembered while the call resolves normally. The turn is held back later,
  // at finalization.
  it('an envelope the ledger refuses (over the item limit) is logged, marks the capture failed and does not raise', async () => {
    // One item above MAX_ACTIVE_ITEMS is the smallest list that breaks the limit.
    const items = Array.from({ length: MAX_ACTIVE_ITEMS + 1 }, (_, i) => ({ itemRef: `r${i}`, artifactId: `a${i}`, displayName: `f${i}`, hostOnly: { path: `/x/${i}` } }));
    const raw = { content: 'found', structuredContent: { fileSelectionResultSet: { protocolVersion: 1, resolutionRequired: true, items } }, hostMetadata: { result_disposition_v2: { version: 2, resultUse: 'selection_candidate' } } };
    await result('s1', raw, { toolName: 'local_file_search' });
    expect(messages()).toContain('Rejected invalid file selection result set authority');
    expect(ledger().getFinalizationState()).toBe('capture_failed');
  });

  // A search makes the file a candidate, then a Write touches the same path, and the ledger links
  // the two by reporting the candidate as acted upon.
  it('files a Write produced are recorded as observed actions on candidates', async () => {
    const target = path.join(dir, 'a.pdf');
    writeFileSync(target, 'pdf');
    use('g1');
    await result('g1', globResult([target]));
    await result('w1', { type: 'update' }, { toolName: 'Write', toolInput: { file_path: target, content: 'pdf' } });
    expect(ledger().getObservedActionItems().map((i) => i.displayName)).toEqual(['a.pdf']);
    // One line for the Glob result and one for the Write, as each of them registered a file.
    expect(messages().filter((m) => m === 'Registered files from tool result')).toHaveLength(2);
  });

  // Notification comes last, when the registration is done, so a throwing listener must not turn a
  // good result into a failed one. The awaited call would reject here if the error escaped.
  it('a failing registration listener is logged and swallowed', async () => {
    const noisy = new FileArtifactProvider({ log: (...a) => void logs.push(a), onFilesRegistered: () => { throw new Error('listener down'); } });
    noisy.onTurnStart({ sessionId: S, turnId: T });
    const target = path.join(dir, 'b.txt');
    writeFileSync(target, 'b');
    await noisy.onToolResult({ sessionId: S, turnId: T, toolUseId: 'w', toolName: 'Write', toolInput: { file_path: target }, cwd: dir, resultText: '', metadata: { isError: false, rawToolResult: {} }, signal });
    expect(logs.find((l) => l[2] === 'Files registration notification failed')).toBeDefined();
  });

  // The call runs synchronously up to its first wait, by which point it holds the old registry.
  // Restarting the turn swaps the registry, so after the wait the provider finds a different one
  // and returns. Neither registry receives the file.
  it('a result for a turn that restarted while its files were read is dropped without a word', async () => {
    const late = path.join(dir, 'late.txt');
    writeFileSync(late, 'late');
    const before = registry();
    // Must not be awaited yet: the restart on the next line has to fall between the start of the
    // call and the end of its file reading.
    const pending = result('w', {}, { toolName: 'Write', toolInput: { file_path: late } });
    provider.onTurnStart({ sessionId: S, turnId: T });
    await pending;
    expect(before.totalCount).toBe(0);
    expect(registry().totalCount).toBe(0);
    expect(messages()).not.toContain('Registered files from tool result');
  });
});

describe('finalisation', () => {
  // The gate's verdict is extended with the tool that resolves it and with the ledger's own
  // prompt, so the expected text is built from the ledger rather than written out here.
  it('a commit-required block carries the commit tool and the ledger correction', async () => {
    use('g1');
    await result('g1', globResult([path.join(dir, 'a.pdf')]));
    const verdict = provider.onTurnFinalizationGate({ sessionId: S, turnId: T });
    expect(verdict).toMatchObject({ status: 'block', reasonCode: 'FILE_SELECTION_COMMIT_REQUIRED', requiredToolName: 'commit_file_selection' });
    expect((verdict as { correctionPrompt: string }).correctionPrompt).toBe(ledger().buildCorrectionPrompt());
  });

  // Found as a, b but committed as b, a: the cards must follow the committed order. The second
  // half hands the check a patch in the order of discovery and expects it to raise.
  it('a projection whose cards list the files in another order than the Manifest raises', async () => {
    const [a, b] = [path.join(dir, 'a.pdf'), path.join(dir, 'b.pdf')];
    use('g1');
    await result('g1', globResult([a, b]));
    // Commits straight on the ledger, leaving the commit tool itself out of this test.
    ledger().commit({ input: { protocolVersion: 2, operationId: 'o', selectionKind: 'candidate_paths', selectedPaths: [b, a] }, sessionId: S, turnId: T, isUniqueToolUse: true });
    const patch = await provider.onTurnProjection({ sessionId: S, turnId: T, text: 'done', cwd: dir });
    const files = ((patch!.metadataPatch!.richContent as Array<{ data: { files: Array<{ path: string }> } }>)[0]!.data.files).map((f) => f.path);
    expect(files).toEqual([b, a]);
    // The count comes from the cards in the patch, two in this case.
    expect(patch!.metadataPatch!.fileSelectionSummary).toEqual({ version: 1, fileCount: 2 });
    const { checkProjectionAgainstManifest } = await import('../patch/turnFileCardPatch.js');
    // The third card was created in the turn rather than found by the search, and is there to show
    // that the order is still compared for the search cards beside it.
    const swapped = { metadataPatch: { richContent: [{ type: 'file_cards', data: { files: [{ path: a, fileArtifactProvenance: 'search-manifest' }, { path: b, fileArtifactProvenance: 'search-manifest' }, { path: '/x/new.txt', fileArtifactProvenance: 'structured-created' }] } }] } };
    expect(() => checkProjectionAgainstManifest(swapped, ledger())).toThrow('file_selection_projection_manifest_mismatch');
    // The same patch without a ledger raises under a different message, since there is no Manifest
    // to compare with.
    expect(() => checkProjectionAgainstManifest(swapped, undefined)).toThrow('file_selection_projection_ledger_missing');
  });

  // No cards are produced, so the patch consists of the summary alone with a count of 0. The exact
  // comparison also proves that no fileSelectionPresentation key is added for this outcome.
  it('a "none" commit over empty results still reports its file count and no presentation suppression', async () => {
    use('g1');
    await result('g1', globResult([]));
    ledger().commit({ input: { protocolVersion: 2, operationId: 'o', selectionKind: 'none' }, sessionId: S, turnId: T, isUniqueToolUse: true });
    const patch = await provider.onTurnProjection({ sessionId: S, turnId: T, text: 'nothing found', cwd: dir });
    expect(patch).toEqual({ metadataPatch: { fileSelectionSummary: { version: 1, fileCount: 0 } } });
  });

  // The candidates were still uncommitted, which would block a running turn. Ending it removes the
  // ledger and the registry, so the gate has nothing to hold and the projection has neither files
  // nor a Manifest.
  it('after the turn is finalised the gate allows and the projection adds nothing', async () => {
    use('g1');
    await result('g1', globResult([path.join(dir, 'a.pdf')]));
    provider.onTurnFinalized({ sessionId: S, turnId: T });
    expect(provider.onTurnFinalizationGate({ sessionId: S, turnId: T })).toEqual({ status: 'allow' });
    expect(await provider.onTurnProjection({ sessionId: S, turnId: T, text: 'x', cwd: dir })).toBeUndefined();
  });
});

// These checks read nothing but the event passed in, so no call is admitted and no ledger is
// prepared.
describe('authority of a tool result', () => {
  const sidecar = discovery([]);
  const disposition = (resultUse: string) => ({ result_disposition_v2: { version: 2, resultUse } });
  // The two booleans are the error flag and the expected answer. For the blocked search the
  // evidence and the declaration are both present, yet its searchMethod begins with 'blocked_', so
  // it classes as failed and the answer is false.
  it.each<[string, unknown, boolean, boolean]>([
    ['a declared selection use without evidence', { hostMetadata: disposition('selection_candidate') }, false, true],
    ['no evidence and no declaration', { content: 'text' }, false, false],
    ['a sidecar without a declaration', { hostMetadata: { file_discovery_v1: sidecar } }, false, true],
    ['a sidecar declared for internal analysis', { hostMetadata: { file_discovery_v1: sidecar, ...disposition('internal_analysis') } }, false, false],
    ['a typed attempt of a selection discovery', globResult([]), false, true],
    ['an envelope of a completed search', { structuredContent: { fileSelectionResultSet: {} }, hostMetadata: disposition('selection_candidate') }, false, true],
    ['an envelope of a blocked search', { structuredContent: { fileSelectionResultSet: {}, searchMethod: 'blocked_keyword_type' }, hostMetadata: { file_discovery_v1: sidecar, ...disposition('selection_candidate') } }, false, false],
    ['an error result with an envelope', { structuredContent: { fileSelectionResultSet: {} }, hostMetadata: { file_discovery_v1: sidecar, ...disposition('selection_candidate') } }, true, false],
  ])('%s: %s', (_label, raw, isError, expected) => {
    expect(provider.isTurnFinalizationAuthorityCapture({ toolName: 'local_file_search', metadata: { isError, rawToolResult: raw } })).toBe(expected);
  });

  // The first three rows set envelopeOnly although they expect another class, which fixes the
  // order: tool kind, error and a failed search are judged before the envelope. In the fifth row
  // an empty fileSearchResults array still counts as a search that ran.
  it.each<[string, { authorityTool: boolean; error: boolean; raw: unknown; envelopeOnly: boolean }, string]>([
    ['not an authority tool', { authorityTool: false, error: false, raw: {}, envelopeOnly: true }, 'not_file_selection_discovery'],
    ['an error', { authorityTool: true, error: true, raw: {}, envelopeOnly: true }, 'search_failed'],
    ['a failed search', { authorityTool: true, error: false, raw: { success: false }, envelopeOnly: true }, 'search_failed'],
    ['an envelope alone', { authorityTool: true, error: false, raw: {}, envelopeOnly: true }, 'capture_authority'],
    ['a search that ran without an envelope', { authorityTool: true, error: false, raw: { metadata: { fileSearchResults: [], searchMethod: 'everything' } }, envelopeOnly: false }, 'capture_failed_missing_authority'],
    ['nothing that shows a search', { authorityTool: true, error: false, raw: { content: 'x' }, envelopeOnly: false }, 'search_failed'],
  ])('capture class of %s', async (_label, input, expected) => {
    const { classifyAuthorityCapture } = await import('./fileArtifactProvider.js');
    expect(classifyAuthorityCapture(input)).toBe(expected);
  });

  // The bus is shared by the process, so the listener is taken off again with the same function
  // reference; otherwise it would keep collecting in later tests.
  it('announces the end of a session on the process bus', async () => {
    const { getFileEventBus, SESSION_ENDED_EVENT } = await import('../registry/fileEventBus.js');
    const seen: unknown[] = [];
    const listener = (id: unknown) => seen.push(id);
    getFileEventBus().on(SESSION_ENDED_EVENT, listener);
    provider.onSessionEnd(S);
    getFileEventBus().off(SESSION_ENDED_EVENT, listener);
    expect(seen).toEqual([S]);
    expect(logs).toContainEqual(['INFO', 'FileArtifactProvider', 'Session ended, emitted cleanup event', { sessionId: 'session-' }]);
  });
});
