// The engine extension that tracks a turn's files, enforces the file-selection commit protocol and ends the
// turn with file cards on the final message.
import { ToolLifecycleAdmissionError, type ExtensionProvider, type ProviderContext, type Tool, type ToolUseAdmissionResult, type ToolUseEvent } from '@tolvex/engine';
import { getFileEventBus, FILES_REGISTERED_EVENT, SESSION_ENDED_EVENT } from '../registry/fileEventBus.js';
import { toolCapability, type FileEvent } from '../registry/fileEvent.js';
import { FileRegistryStore, type FileRegistry } from '../registry/fileRegistry.js';
import { extractFileEvents } from '../registry/resultExtraction.js';
import { hostMetadataOf, toolResultMetadata } from '../registry/toolResultMetadata.js';
import { ATTEMPT_INVALID, TARGET_COMPLETE_EMPTY } from '../selection/discoveryAttemptPolicy.js';
import { FileSelectionFinalizeGate, SearchSelectionProjector, type GateVerdict } from '../selection/finalizeGate.js';
import { ResultSetLedgerStore, type ResultSetLedger } from '../selection/resultSetLedger.js';
import type { HostDiscovery } from '../selection/resultSetTypes.js';
import { COMMIT_FILE_SELECTION_TOOL, createCommitFileSelectionTool, createListFileSelectionResultsTool, LIST_FILE_SELECTION_RESULTS_TOOL } from '../tools/fileSelectionTools.js';
import { checkProjectionAgainstManifest, computeLocalArtifactPatch, fileCardsOf, finalizeGeneratedCsvArtifacts, type CompletionContext, type MessagePatch } from '../patch/turnFileCardPatch.js';
import { PROVIDER_TAG, shortId, type ProviderLog } from '../patch/providerLog.js';
import { acceptDiscoveryAttempt, acceptDiscoveryResult, readDisposition, type DiscoveryAttempt, type DiscoveryResult } from './discoveryRecords.js';
import { errorText } from '@tolvex/base';

/**
 * Exported so that other code can refer to the provider by the same name the class carries.
 */
export const FILE_ARTIFACTS_PROVIDER_NAME = 'file-artifacts';
/**
 * This and the next three are codes onToolResult throws in a ToolLifecycleAdmissionError after
 * marking the ledger's capture as failed.
 */
export const DISPOSITION_INVALID = 'file_selection_discovery_disposition_invalid';
export const DISPOSITION_MISSING = 'file_selection_discovery_disposition_missing';
export const AUTHORITY_MISSING = 'file_selection_discovery_authority_missing';
export const SIDECAR_INVALID = 'file_selection_discovery_sidecar_invalid';
/**
 * Stands in for the ledger's own prompt when the gate blocks a turn that has no ledger.
 */
export const NO_LEDGER_CORRECTION = 'Call commit_file_selection as the only tool call after file selection authority is available.';

/**
 * Texts for a discovery skipped because its target was already found completely empty, each in
 * Chinese and English. The two variants differ in whether one further enumeration is still open,
 * which is tied to a single named producer.
 */
export const COMPLETE_EMPTY_CORRECTION = {
  withProducer: (producer: string) => ({
    zh: `该发现目标此前已被受信工具完整检查且没有匹配项。本次重复或同范围枚举已在执行前跳过。若必须使用已允许的单次有界枚举，只能调用 ${producer}；否则请结算当前结果，或只执行用户要求的另一个明确且独立的条件或范围。`,
    en: `A trusted tool already checked this discovery target completely and found no matches. This repeated or same-scope enumeration was skipped before execution. If the permitted one-time bounded enumeration is still required, use only ${producer}; otherwise finalize the current result or execute only another distinct user-requested predicate or scope.`,
  }),
  withoutProducer: {
    zh: '该发现目标此前已被受信工具完整检查且没有匹配项。本次重复或同范围枚举已在执行前跳过。若没有另一个明确且独立的条件或范围，请结算当前空结果；否则只执行那个不同的条件或范围。',
    en: 'A trusted tool already checked this discovery target completely and found no matches. This repeated or same-scope enumeration was skipped before execution. If there is no distinct requested predicate or scope, finalize the current empty result; otherwise execute only that different predicate or scope.',
  },
};

/**
 * Two of the four classes make a result matter for finalization: 'capture_authority' and
 * 'capture_failed_missing_authority'. The other two mean that the result creates no obligation.
 */
export type AuthorityCaptureClass = 'not_file_selection_discovery' | 'search_failed' | 'capture_authority' | 'capture_failed_missing_authority';

/**
 * The entries are those the registry returned on registration, not the raw events taken from the
 * result.
 */
export interface FilesRegisteredNotice {
  entries: FileEvent[];
  sessionId: string;
  turnId: string;
  toolName: string;
}

/**
 * Passing in stores lets the caller share or inspect turn state; without them the provider creates
 * its own. A given onFilesRegistered replaces the event on the process bus instead of adding to
 * it.
 */
export interface FileArtifactProviderOptions {
  registries?: FileRegistryStore;
  ledgers?: ResultSetLedgerStore;
  log?: ProviderLog;
  onFilesRegistered?: (notice: FilesRegisteredNotice) => void;
  /** The host's section of the system prompt; the provider itself teaches nothing. */
  systemPromptSection?: string;
}

/**
 * Without a cwd the provider falls back to the process's working directory. An aborted signal is
 * treated like an error result.
 */
export interface ToolResultEvent {
  sessionId: string;
  turnId: string;
  toolUseId: string;
  toolName: string;
  toolInput: unknown;
  cwd?: string;
  resultText: string;
  metadata: { isError: boolean; rawToolResult: unknown };
  signal?: AbortSignal;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Splits at both separators, so "C:\docs\a.pdf" and "/docs/a.pdf" both give "a.pdf", and a
 * trailing separator is ignored. A path without components, such as "/", is returned as it is.
 */
const lastComponent = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/**
 * Looks at the result itself, then its content, then its data, and takes the first boolean: an
 * outer true wins over an inner false. Undefined means that nothing was stated, which the caller
 * keeps apart from a stated failure.
 */
function successFlag(raw: unknown): boolean | undefined {
  for (const c of [raw, isRecord(raw) ? raw.content : undefined, isRecord(raw) ? raw.data : undefined]) if (isRecord(c) && typeof c.success === 'boolean') return c.success;
  return undefined;
}

/** Authority of a result: how its capture went, from what the result shows. */
export function classifyAuthorityCapture(input: { authorityTool: boolean; error: boolean; raw: unknown; envelopeOnly: boolean }): AuthorityCaptureClass {
  // The order of the checks decides the class: a failure outranks an envelope, and an envelope
  // outranks the signs that a search ran.
  if (!input.authorityTool) return 'not_file_selection_discovery';
  if (input.error) return 'search_failed';
  const metadata = toolResultMetadata(input.raw);
  const success = successFlag(input.raw);
  // A search can come back without an error and still not have run: it states success false, or
  // names a method beginning with 'blocked_'. An envelope attached to it then does not count.
  if (success === false || (typeof metadata?.searchMethod === 'string' && metadata.searchMethod.startsWith('blocked_'))) return 'search_failed';
  if (input.envelopeOnly) return 'capture_authority';
  // An empty array is enough, because a search that found nothing still ran; the method must be
  // named, though.
  const searched = Array.isArray(metadata?.fileSearchResults) && typeof metadata?.searchMethod === 'string' && metadata.searchMethod !== '';
  // The engine adds the disposition record only to an admitted call that completed.
  const completed = hostMetadataOf(input.raw)?.result_disposition_v2 !== undefined;
  // Any one of the three signs shows a search that ran and so should have brought an envelope.
  // Without them there is no proof of a search, and the result counts as failed.
  if (success === true || searched || completed) return 'capture_failed_missing_authority';
  return 'search_failed';
}

/**
 * State lives in two stores keyed by session and turn: the registry holds the files seen, the
 * ledger holds discoveries, result sets and commits. onTurnStart must come before the other turn
 * hooks, since onToolUse and onToolResult do nothing for a turn without them. Each discovery then
 * passes onToolUse and onToolResult, the gate decides whether the turn may end, onTurnProjection
 * builds the final patch, and onTurnFinalized drops both entries.
 */
export class FileArtifactProvider implements ExtensionProvider {
  readonly name = FILE_ARTIFACTS_PROVIDER_NAME;
  readonly registries: FileRegistryStore;
  readonly ledgers: ResultSetLedgerStore;
  readonly finalizeGate: FileSelectionFinalizeGate;
  readonly selectionProjector: SearchSelectionProjector;
  private readonly log: ProviderLog;
  private readonly onFilesRegistered: ((notice: FilesRegisteredNotice) => void) | undefined;
  private readonly systemPromptSection: string;

  constructor(options: FileArtifactProviderOptions = {}) {
    this.registries = options.registries ?? new FileRegistryStore();
    this.ledgers = options.ledgers ?? new ResultSetLedgerStore();
    // The gate and the projector read the same ledger store that onToolResult writes to; with a
    // store of their own they would see no result sets or commits.
    this.finalizeGate = new FileSelectionFinalizeGate(this.ledgers);
    this.selectionProjector = new SearchSelectionProjector(this.ledgers);
    this.log = options.log ?? (() => undefined);
    this.onFilesRegistered = options.onFilesRegistered;
    this.systemPromptSection = options.systemPromptSection ?? '';
  }

  /**
   * The key changes with the turn, with the ledger's tool state version and with the exposure of
   * the selection tools. It looks the ledger up without creating one, so asking for the key has no
   * side effect; a missing ledger reads as version 0 and not exposed.
   */
  getStateKey(context: ProviderContext): string {
    const turnId = typeof context.turnId === 'string' ? context.turnId : '';
    const ledger = turnId && typeof context.sessionId === 'string' ? this.ledgers.get(context.sessionId, turnId) : undefined;
    return JSON.stringify({ turnId, version: ledger?.getToolStateVersion() ?? 0, exposed: ledger?.hasExposedSelectionTools() ?? false });
  }

  /**
   * Offers the list and commit tools once the ledger reports them as exposed, and an empty list
   * before that.
   */
  async getTools(context: ProviderContext): Promise<Tool[]> {
    const turnId = typeof context.turnId === 'string' ? context.turnId : '';
    const sessionId = typeof context.sessionId === 'string' ? context.sessionId : '';
    if (!turnId) return [];
    // This may run before onTurnStart, so a missing ledger is created here and the turn start
    // later keeps it.
    const ledger = this.ledgers.get(sessionId, turnId) ?? this.ledgers.startTurn(sessionId, turnId);
    if (!ledger.hasExposedSelectionTools()) return [];
    // Both tools are tied to this ledger object and turn, and keep referring to it for as long as
    // they are held.
    const binding = { ledger, sessionId, turnId };
    return [createListFileSelectionResultsTool(binding), createCommitFileSelectionTool(binding)];
  }

  getSystemPromptSection(): string {
    return this.systemPromptSection;
  }

  /**
   * A repeated start replaces the registry but keeps an existing ledger. Tools already handed out
   * are bound to that ledger, and with a new one their commits would go where the gate does not
   * look. The new registry is also how onToolResult notices that its turn was restarted.
   */
  onTurnStart(event: { sessionId: string; turnId: string }): void {
    const registry = this.registries.startTurn(event.sessionId, event.turnId);
    registry.turnStartTime = Date.now();
    if (!this.ledgers.get(event.sessionId, event.turnId)) this.ledgers.startTurn(event.sessionId, event.turnId);
  }

  /**
   * Undefined lets the call run, a skip_execution answer stops it with a correction for the model,
   * and a throw rejects it.
   */
  onToolUse(event: ToolUseEvent): ToolUseAdmissionResult | undefined {
    const ledger = this.ledgers.get(event.sessionId, event.turnId);
    // Without a ledger there is nothing to record the attempt in, and an aborted call needs no
    // entry, so both pass through unrecorded.
    if (!ledger || event.signal?.aborted) return undefined;
    // The selection tools work on earlier discoveries, so they are exempt even when a request is
    // attached to them.
    if (event.toolName === COMMIT_FILE_SELECTION_TOOL || event.toolName === LIST_FILE_SELECTION_RESULTS_TOOL) return undefined;
    // The hook also runs after a successful execution; admitting there again would present the
    // same call to the ledger a second time.
    if (event.boundary !== 'before_execution' || event.fileDiscoveryRequest === undefined) return undefined;
    if (event.resultIntent === undefined) throw new ToolLifecycleAdmissionError(ATTEMPT_INVALID);
    // A successful admission leaves an open attempt under this toolUseId, which onToolResult later
    // completes or releases.
    const verdict = ledger.admitFileDiscoveryAttempt({ toolUseId: event.toolUseId, request: event.fileDiscoveryRequest, resultUse: event.resultIntent, cwd: event.cwd });
    if (verdict.ok) return undefined;
    if (verdict.errorCode === TARGET_COMPLETE_EMPTY) {
      // A missing or blank producer selects the text without one; otherwise the trimmed name is
      // placed in the message. The spread hands out a new object in place of the shared constant.
      const producer = verdict.retryProducer?.trim();
      const message = producer ? COMPLETE_EMPTY_CORRECTION.withProducer(producer) : { ...COMPLETE_EMPTY_CORRECTION.withoutProducer };
      return { kind: 'skip_execution', code: TARGET_COMPLETE_EMPTY, correction: { kind: 'model_retry', reasonCode: TARGET_COMPLETE_EMPTY, message } };
    }
    // Refusals other than a known empty target have no correction to offer and are raised under
    // the ledger's code.
    throw new ToolLifecycleAdmissionError(verdict.errorCode);
  }

  private ids(event: { sessionId: string; turnId: string; toolUseId?: string }) {
    return { sessionId: shortId(event.sessionId), turnId: shortId(event.turnId), toolUseId: shortId(event.toolUseId) };
  }

  /**
   * Turns an accepted result into registry events without reading the disk. All entries share one
   * timestamp, the moment of capture, while a file's own modifiedTime travels separately. An item
   * without a display name gets the last component of its path.
   */
  private discoveryEvents(result: DiscoveryResult, event: ToolResultEvent): HostDiscovery & { entries: FileEvent[] } {
    const now = Date.now();
    const entries = result.items.map((item): FileEvent => ({
      filename: item.displayName ?? lastComponent(item.path),
      fullPath: item.path,
      source: event.toolName,
      toolCallId: event.toolUseId,
      timestamp: now,
      ...(item.size !== undefined ? { size: item.size } : {}),
      ...(item.modifiedTime !== undefined ? { modifiedTime: item.modifiedTime } : {}),
      artifactSource: 'reference',
      searchSnapshot: true,
    }));
    return {
      entries,
      completeness: result.completeness,
      order: result.order,
      ...(result.totalMatches !== undefined ? { totalMatches: result.totalMatches } : {}),
      ...(result.searchLimit !== undefined ? { searchLimit: result.searchLimit } : {}),
    };
  }

  /**
   * Works in a fixed order: release failed calls, validate the typed records, complete the
   * attempt, collect and register the files, then give the ledger its result set and send the
   * notice. The ledger is marked as failed before each throw, so the gate still blocks the turn if
   * the error is handled elsewhere.
   */
  async onToolResult(event: ToolResultEvent): Promise<void> {
    const ledger = this.ledgers.get(event.sessionId, event.turnId);
    // An error or an abort ends the attempt without judging its content, which frees the toolUseId
    // for a new request. The ledger may be missing here, hence the optional call.
    if (event.metadata?.isError === true || event.signal?.aborted) {
      ledger?.failFileDiscoveryAttempt(event.toolUseId);
      return;
    }
    const registry = this.registries.get(event.sessionId, event.turnId);
    if (!registry || !ledger) return;
    // Has to be asked again after each wait, because the turn can end or restart in the meantime.
    // Comparing object identity catches both: an ended turn has no entry, and a restarted one has
    // another registry under the same ids.
    const stale = () => event.signal?.aborted === true || this.registries.get(event.sessionId, event.turnId) !== registry || this.ledgers.get(event.sessionId, event.turnId) !== ledger;
    const raw = event.metadata.rawToolResult;
    const host = hostMetadataOf(raw) ?? {};
    const metadata = toolResultMetadata(raw);
    const envelope = metadata?.fileSelectionResultSet;
    const cwd = event.cwd ?? process.cwd();

    let attempt: DiscoveryAttempt | undefined;
    // An absent attempt record is allowed; one that is present in the wrong shape is not treated
    // as absent but rejected.
    if (host.file_discovery_attempt_v1 !== undefined) {
      attempt = acceptDiscoveryAttempt(host.file_discovery_attempt_v1);
      if (!attempt) {
        ledger.markCaptureFailed();
        throw new ToolLifecycleAdmissionError(ATTEMPT_INVALID);
      }
    }
    const sidecarPresent = host.file_discovery_v1 !== undefined;
    // True when the result carries any typed evidence of a discovery, well-formed or not. A broken
    // sidecar therefore still needs a declared use and cannot pass as an ordinary tool result.
    const authorityBearing = attempt !== undefined || sidecarPresent || envelope !== undefined;
    const disposition = readDisposition(host.result_disposition_v2);
    // A malformed declaration counts as none for the decisions below; the original value is kept
    // to choose the error code.
    const declared = disposition === 'malformed' ? undefined : disposition;
    // An attempt states its use itself. When a disposition is present as well, the two must agree,
    // or the same files would be both candidates and internal.
    if (attempt && declared && attempt.resultUse !== declared) {
      ledger.markCaptureFailed();
      throw new ToolLifecycleAdmissionError(ATTEMPT_INVALID);
    }
    const resultUse = attempt?.resultUse ?? declared;
    // Evidence without a use cannot be sorted into candidates or internal analysis, so it is
    // refused rather than guessed.
    if (authorityBearing && !resultUse) {
      const code = disposition === 'malformed' ? DISPOSITION_INVALID : DISPOSITION_MISSING;
      ledger.markCaptureFailed();
      this.log('ERROR', PROVIDER_TAG, 'Rejected trusted discovery without typed disposition', { ...this.ids(event), errorCode: code });
      throw new ToolLifecycleAdmissionError(code);
    }
    // The reverse case: a selection is declared but no attempt, sidecar or envelope supports it,
    // so there would be nothing to commit from.
    if (resultUse === 'selection_candidate' && !authorityBearing) {
      ledger.markCaptureFailed();
      throw new ToolLifecycleAdmissionError(AUTHORITY_MISSING);
    }
    // Done before any file is registered, so a refused completion leaves the registry untouched.
    if (attempt) {
      const completed = ledger.completeFileDiscoveryAttempt({ toolUseId: event.toolUseId, attempt, cwd });
      if (!completed.ok) {
        ledger.markCaptureFailed();
        throw new ToolLifecycleAdmissionError(completed.errorCode);
      }
    }
    const selectionAuthority = authorityBearing && resultUse === 'selection_candidate';
    // An attempt's own result takes precedence, and the sidecar beside it is then not parsed.
    // Undefined with a sidecar present means that the sidecar failed its shape check.
    const discoveryResult = attempt?.result ?? (sidecarPresent ? acceptDiscoveryResult(host.file_discovery_v1) : undefined);
    const discovery = discoveryResult ? this.discoveryEvents(discoveryResult, event) : undefined;

    let events: FileEvent[];
    // Internal analysis registers no files even if it lists some. Otherwise the discovery's own
    // items are used, and a selection result with neither discovery nor envelope yields nothing.
    // Extraction from the raw result is left for ordinary tools and for envelopes without a
    // discovery.
    if (authorityBearing && resultUse === 'internal_analysis') events = [];
    else if (discovery) events = discovery.entries;
    else if (selectionAuthority && envelope === undefined) events = [];
    else events = await extractFileEvents({ toolUseId: event.toolUseId, toolName: event.toolName, toolInput: event.toolInput, cwd, resultText: event.resultText ?? '', rawToolResult: raw });
    // Nothing has been written to the registry yet, so a late result can be dropped here without
    // leaving a trace.
    if (stale()) return;

    const kept = registry.register(event.toolUseId, event.toolName, events);
    const capability = toolCapability(event.toolName);
    // Only tools that write or upload files count as acting on a candidate; a second search
    // finding the same path does not.
    if (capability === 'writesFiles' || capability === 'uploadReference') ledger.recordObservedActionResults(kept);
    // The error flag is false because error results have already returned. The envelope counts as
    // alone when no typed discovery came with it.
    const captureClass = classifyAuthorityCapture({ authorityTool: selectionAuthority, error: false, raw, envelopeOnly: envelope !== undefined && !discovery });
    // The use plays no part here, so a malformed sidecar raises for internal analysis as well.
    if (sidecarPresent && !discovery) {
      ledger.markCaptureFailed();
      this.log('ERROR', PROVIDER_TAG, 'Rejected malformed Host file discovery sidecar', { ...this.ids(event), toolName: event.toolName, errorCode: 'FILE_SELECTION_HOST_DISCOVERY_INVALID' });
      throw new ToolLifecycleAdmissionError(SIDECAR_INVALID);
    }
    // A producer's own envelope is the authority for its call; the host form of the same discovery would
    // only repeat its candidates as a second result set.
    let envelopeRegistered = false;
    // The second half lets in an envelope that arrived together with a typed discovery, where
    // envelopeOnly is false.
    if (captureClass === 'capture_authority' || (envelope !== undefined && selectionAuthority)) {
      try {
        const set = await ledger.register(envelope, registry, { sessionId: event.sessionId, turnId: event.turnId, toolUseId: event.toolUseId, ...(event.signal ? { signal: event.signal } : {}) });
        if (stale()) return;
        // A refusal by the ledger is logged and remembered but not raised: the tool call itself
        // succeeded, and the gate deals with the turn later.
        if (!set) {
          ledger.markCaptureFailed();
          this.log('ERROR', PROVIDER_TAG, 'Rejected invalid file selection result set authority', this.ids(event));
        } else envelopeRegistered = true;
      } catch (error) {
        // A restarted turn keeps its ledger, so marking it here for an outdated result could block
        // the new run. The same reasoning applies to the host discovery below.
        if (stale()) return;
        ledger.markCaptureFailed();
        this.log('ERROR', PROVIDER_TAG, 'File selection authority capture failed', { ...this.ids(event), error: errorText(error) });
      }
    }
    // Runs when there was no envelope, and also when one was refused; in the second case the
    // capture stays marked as failed from above.
    if (discovery && resultUse === 'selection_candidate' && !envelopeRegistered) {
      try {
        // The entries are replaced by those the registry kept, so the ledger refers to the files
        // as they were registered.
        const set = await ledger.registerHostDiscovery({ ...discovery, entries: kept }, { sessionId: event.sessionId, turnId: event.turnId, toolUseId: event.toolUseId, ...(event.signal ? { signal: event.signal } : {}) });
        if (stale()) return;
        if (!set) {
          ledger.markCaptureFailed();
          this.log('ERROR', PROVIDER_TAG, 'Rejected Host-adapted file discovery authority', this.ids(event));
        }
      } catch (error) {
        if (stale()) return;
        ledger.markCaptureFailed();
        this.log('ERROR', PROVIDER_TAG, 'Host-adapted file discovery authority capture failed', { ...this.ids(event), error: errorText(error) });
      }
    }
    if (captureClass === 'capture_failed_missing_authority' && !discovery && !sidecarPresent) {
      ledger.markCaptureFailed();
      this.log('ERROR', PROVIDER_TAG, 'Missing file selection result set authority', { ...this.ids(event), errorCode: 'FILE_SELECTION_AUTHORITY_CAPTURE_MISSING' });
    }
    // An empty discovery may have created a result set, but it brings no files and therefore sends
    // no notice.
    if (kept.length > 0) {
      this.log('INFO', PROVIDER_TAG, 'Registered files from tool result', { ...this.ids(event), count: kept.length });
      const notice: FilesRegisteredNotice = { entries: kept, sessionId: event.sessionId, turnId: event.turnId, toolName: event.toolName };
      // Registration and capture are finished at this point, so a listener that throws costs a
      // warning and nothing else.
      try {
        if (this.onFilesRegistered) this.onFilesRegistered(notice);
        else getFileEventBus().emit(FILES_REGISTERED_EVENT, notice);
      } catch (error) {
        this.log('WARN', PROVIDER_TAG, 'Files registration notification failed', { ...this.ids(event), error: errorText(error) });
      }
    }
  }

  /**
   * Answers from the event alone, without a turn's ledger or registry, and changes no state. True
   * means that the result bears on whether the turn may end.
   */
  isTurnFinalizationAuthorityCapture(event: { toolName: string; metadata: { isError: boolean; rawToolResult: unknown } }): boolean {
    const raw = event.metadata?.rawToolResult;
    const host = hostMetadataOf(raw) ?? {};
    const envelope = toolResultMetadata(raw)?.fileSelectionResultSet;
    const evidence = host.file_discovery_v1 !== undefined || envelope !== undefined;
    const disposition = readDisposition(host.result_disposition_v2);
    // A promised selection without evidence counts, because onToolResult marks such a capture as
    // failed.
    if (disposition === 'selection_candidate' && !evidence) return true;
    if (!evidence) return false;
    // Evidence without a declaration counts for the same reason. A malformed declaration is not
    // caught here and goes on to the checks below.
    if (disposition === undefined) return true;
    if (disposition === 'internal_analysis') return false;
    if (host.file_discovery_attempt_v1 !== undefined) return true;
    // Here envelopeOnly just means that an envelope exists. For a sidecar declared for selection
    // without an attempt or envelope, the disposition record shows a completed call, so the class
    // is 'capture_failed_missing_authority' and the answer is true.
    const cls = classifyAuthorityCapture({ authorityTool: true, error: event.metadata?.isError === true, raw, envelopeOnly: envelope !== undefined });
    return cls === 'capture_authority' || cls === 'capture_failed_missing_authority';
  }

  /**
   * Passes on the gate's verdict and adds the way out where one exists. A failed capture goes back
   * unchanged, since naming the commit tool would suggest that a commit could resolve it.
   */
  onTurnFinalizationGate(event: { sessionId: string; turnId: string }): GateVerdict {
    const verdict = this.finalizeGate.evaluate(event.sessionId, event.turnId);
    if (verdict.status === 'allow' || verdict.reasonCode === 'FILE_SELECTION_AUTHORITY_CAPTURE_FAILED') return verdict;
    const ledger = this.ledgers.get(event.sessionId, event.turnId);
    // The prompt comes from the ledger, which knows the open result sets.
    return { ...verdict, requiredToolName: COMMIT_FILE_SELECTION_TOOL, correctionPrompt: ledger ? ledger.buildCorrectionPrompt() : NO_LEDGER_CORRECTION };
  }

  /**
   * Builds a patch from the registry without any selection; committed files enter through
   * onTurnProjection. Errors are logged for diagnosis and then passed on to the caller.
   */
  async onTurnComplete(event: CompletionContext): Promise<MessagePatch | undefined> {
    try {
      const registry = this.registries.get(event.sessionId, event.turnId);
      // Must finish before the patch is computed, because both work on the same registry.
      await finalizeGeneratedCsvArtifacts(registry, event, this.log);
      return await computeLocalArtifactPatch(event, { registry, log: this.log });
    } catch (error) {
      this.log('ERROR', PROVIDER_TAG, 'onTurnComplete projection failed', { sessionId: shortId(event.sessionId), turnId: shortId(event.turnId), error: errorText(error) });
      throw error;
    }
  }

  /**
   * Builds the final message's patch from the turn's files and the committed selection, then
   * compares it with the Manifest. It has no catch, so a mismatch reaches the caller instead of
   * producing wrong cards.
   */
  async onTurnProjection(event: Omit<CompletionContext, 'messageId'> & { messageId?: string }): Promise<MessagePatch | undefined> {
    // Without a message id one is derived from the turn: session "s1" and turn "t1" give
    // "s1:t1:final", the same at each call.
    const context: CompletionContext = { ...event, messageId: event.messageId ?? `${event.sessionId}:${event.turnId}:final` };
    const registry = this.registries.get(event.sessionId, event.turnId);
    await finalizeGeneratedCsvArtifacts(registry, context, this.log);
    const selection = this.selectionProjector.project(event.sessionId, event.turnId);
    const patch = await computeLocalArtifactPatch(context, { registry, ...(selection ? { selection } : {}), log: this.log });
    const ledger: ResultSetLedger | undefined = this.ledgers.get(event.sessionId, event.turnId);
    const manifest = ledger?.getLatestProjectableManifest();
    // Without a committed Manifest there is nothing to compare or summarise, so the patch goes out
    // as computed, possibly undefined.
    if (!manifest) return patch;
    checkProjectionAgainstManifest(patch, ledger);
    // Counts the cards in the finished patch, so files created in the turn are included beside the
    // selected ones; no cards give 0.
    const fileCount = fileCardsOf(patch).length;
    const summary = { fileSelectionSummary: { version: 1, fileCount } };
    // The suppressed status appears for that outcome alone. A "none" commit over empty results
    // gets just the summary with its count.
    const extra = manifest.outcomeKind === 'suppressed' ? { ...summary, fileSelectionPresentation: { version: 1, status: 'suppressed' } } : summary;
    // The additions are spread last and so win over equal keys, while other metadata in the patch
    // is kept. A missing patch still results in one that carries the summary.
    return { ...(patch ?? {}), metadataPatch: { ...(patch?.metadataPatch ?? {}), ...extra } };
  }

  /**
   * Ends both entries together. A result still waiting on its files then fails the identity check
   * in onToolResult and is dropped, and the gate finds nothing left to block.
   */
  onTurnFinalized(event: { sessionId: string; turnId: string }): void {
    this.registries.endTurn(event.sessionId, event.turnId);
    this.ledgers.endTurn(event.sessionId, event.turnId);
  }

  /**
   * Announces the end on the process bus and leaves this provider's own stores as they are. A
   * listener that throws is logged as a warning, so it cannot disturb the end of the session.
   */
  onSessionEnd(sessionId: string): void {
    try {
      getFileEventBus().emit(SESSION_ENDED_EVENT, sessionId);
      this.log('INFO', PROVIDER_TAG, 'Session ended, emitted cleanup event', { sessionId: shortId(sessionId) });
    } catch (error) {
      this.log('WARN', PROVIDER_TAG, 'Failed to emit session end event', { sessionId: shortId(sessionId), error: errorText(error) });
    }
  }

  /**
   * Compaction changes nothing here: registries and ledgers are kept apart from the message
   * history.
   */
  onHistoryCompaction(): void {}

  /** For tests and diagnostics: the registry of a turn. */
  registryOf(sessionId: string, turnId: string): FileRegistry | undefined {
    // Undefined before the turn has started and after it was finalized.
    return this.registries.get(sessionId, turnId);
  }
}

