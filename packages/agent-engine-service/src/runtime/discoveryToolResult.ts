// Projections of file-discovery tool results: the stored message's flags, its compact stored text,
// and the trusted host metadata the extension providers receive.
const DISCOVERY_KEY = 'file_discovery_v1';
/**
 * A use outside these two strings is treated as if none had been declared, so adding a new kind of
 * result use starts here.
 */
const RESULT_USES = new Set(['internal_analysis', 'selection_candidate']);

type Metadata = Record<string, unknown>;
/**
 * typeof reports 'object' for null and arrays too, so both are excluded before fields are read by
 * name.
 */
const isRecord = (v: unknown): v is Metadata => typeof v === 'object' && v !== null && !Array.isArray(v);

export const COMPLETE_EMPTY_GUIDANCE = {
  zh: '可信搜索已完整覆盖其声明的目标范围，没有找到匹配的文件。不要通过列出文件夹、读取不匹配的文件或改写搜索条件来验证这一结果；除非用户明确要求另一个独立的条件或范围，现在只调用 `commit_file_selection`，并将 `selectionKind` 设为 "none"。',
  en: 'The trusted search fully covered its declared target and found no matching file. Do not verify this by listing the folder, reading non-matching files or rewriting the condition. Unless the user explicitly asked for another independent condition or scope, now call `commit_file_selection` alone with `selectionKind` "none".',
} as const;

interface DiscoveryResult {
  items: unknown[];
  totalMatches?: number;
  completeness?: string;
}

function resultUseOf(metadata: Metadata): string | undefined {
  return typeof metadata.resultUse === 'string' && RESULT_USES.has(metadata.resultUse) ? metadata.resultUse : undefined;
}

/** The trusted host entry first, then the result's own record of the same shape. */
function discoveryOf(metadata: Metadata): DiscoveryResult | undefined {
  const host = isRecord(metadata.hostMetadata) ? metadata.hostMetadata[DISCOVERY_KEY] : undefined;
  // The two records are not merged: a host entry that is a record wins whole, and one of another
  // shape falls through to the result's own.
  const record = isRecord(host) ? host : isRecord(metadata[DISCOVERY_KEY]) ? (metadata[DISCOVERY_KEY] as Metadata) : undefined;
  if (!record) return undefined;
  // A field of the wrong type is dropped and the rest of the record kept. Items that are not an
  // array read as an empty list.
  return {
    items: Array.isArray(record.items) ? record.items : [],
    ...(typeof record.totalMatches === 'number' ? { totalMatches: record.totalMatches } : {}),
    ...(typeof record.completeness === 'string' ? { completeness: record.completeness } : {}),
  };
}

export function buildToolResultSelectionMetadata(metadata: unknown, isError: boolean): Metadata {
  if (!isRecord(metadata)) return {};
  const out: Metadata = {};
  if (Array.isArray(metadata.richContent)) out.richContent = metadata.richContent;
  const resultUse = resultUseOf(metadata);
  if (resultUse) out.fileSelectionResultDisposition = { version: 2, resultUse };
  const hasSet = isRecord(metadata.fileSelectionResultSet);
  // An error result keeps its rich content and disposition but gets none of the three set flags. A
  // bare fileSelectionResultSet counts as much as a discovery record here.
  if (!isError && (discoveryOf(metadata) || hasSet)) {
    out.fileSelectionResultSetAvailable = true;
    out.fileSelectionAuthorityOrigin = 'discovery';
    out.omitFromFutureLlmHistory = true;
  }
  return out;
}

export function buildPersistenceSafeDiscoveryContent(metadata: unknown, text: string, language: string = 'en'): string {
  if (!isRecord(metadata)) return text;
  // Text prepared in advance wins over anything built below, even when it is an empty string.
  if (typeof metadata.persistenceSafeContent === 'string') return metadata.persistenceSafeContent;
  const discovery = discoveryOf(metadata);
  if (!discovery) return text;
  const resultUse = resultUseOf(metadata);
  const content: Metadata = {};
  if (resultUse === 'selection_candidate') content.fileSelectionResultSetAvailable = true;
  if (resultUse) content.fileSelectionResultDisposition = { version: 2, resultUse };
  // From here on the listing is reduced to counts; the items themselves do not enter the stored
  // text.
  content.returnedCount = discovery.items.length;
  if (discovery.totalMatches !== undefined) content.totalMatches = discovery.totalMatches;
  if (discovery.completeness !== undefined) content.completeness = discovery.completeness;
  // All three conditions must hold. A selection_candidate with items [] and completeness
  // 'complete' stores returnedCount 0 plus the guidance; the same result marked internal_analysis,
  // or with another completeness, stores the count without it.
  if (resultUse === 'selection_candidate' && discovery.completeness === 'complete' && discovery.items.length === 0) {
    content.completeEmptyGuidance = language === 'zh' ? COMPLETE_EMPTY_GUIDANCE.zh : COMPLETE_EMPTY_GUIDANCE.en;
  }
  return JSON.stringify(content);
}

/** The result use the engine recorded for the call, else the one the result declares itself. */
function declaredResultUse(hostMetadata: Metadata | undefined, structured: Metadata | undefined): string | undefined {
  // The order sets precedence: a valid use in the disposition entry beats the attempt entry, and
  // an entry with an unknown use is skipped, not taken as an answer.
  for (const entry of [hostMetadata?.result_disposition_v2, hostMetadata?.file_discovery_attempt_v1]) {
    if (isRecord(entry) && typeof entry.resultUse === 'string' && RESULT_USES.has(entry.resultUse)) return entry.resultUse;
  }
  return structured ? resultUseOf(structured) : undefined;
}

/**
 * What a tool result is stored as: the selection flags merged into its message's metadata and the text the
 * message keeps. A discovery result with a declared use keeps only its compact text, so a later turn or a
 * restart never replays the full listing; any other result keeps its text.
 */
export function projectStoredToolResult(
  rawResult: unknown,
  structured: Metadata | undefined,
  isError: boolean,
  text: string,
  language: string = 'en',
): { metadata: Metadata; content: string } {
  const hostMetadata = isRecord(rawResult) && isRecord(rawResult.hostMetadata) ? rawResult.hostMetadata : undefined;
  const resultUse = declaredResultUse(hostMetadata, structured);
  // Later spreads win, so the raw result's host metadata and the use resolved above replace fields
  // of the same name in the structured metadata.
  const resultMetadata: Metadata = { ...(structured ?? {}), ...(hostMetadata ? { hostMetadata } : {}), ...(resultUse ? { resultUse } : {}) };
  const isDiscovery = discoveryOf(resultMetadata) !== undefined || isRecord(resultMetadata.fileSelectionResultSet);
  if (!isDiscovery && !resultUse) return { metadata: {}, content: text };
  const metadata = buildToolResultSelectionMetadata(resultMetadata, isError);
  // A discovery without a declared use is flagged in the metadata but keeps its full text, as does
  // a failed one.
  const eligible = !isError && isDiscovery && resultUse !== undefined;
  // A result recognised only by its fileSelectionResultSet has no discovery record to summarise,
  // so the builder hands back the text unless persistenceSafeContent is present.
  return { metadata, content: eligible ? buildPersistenceSafeDiscoveryContent(resultMetadata, text, language) : text };
}

export interface ToolResultDispatcher {
  onToolResult: (event: { metadata?: Metadata; [key: string]: unknown }) => unknown;
}

export async function forwardToolResultWithHostMetadata(
  dispatcher: ToolResultDispatcher,
  event: { metadata?: Metadata; [key: string]: unknown },
  rawToolResult: unknown,
  trustedHostMetadata: Metadata | undefined,
  structuredMetadata: Metadata | undefined,
): Promise<void> {
  let raw: unknown = rawToolResult;
  // The trusted metadata is spread last, replacing a hostMetadata the tool put in its own result.
  // A raw value that is not a record gives way to an object holding the trusted metadata alone.
  if (trustedHostMetadata) raw = isRecord(rawToolResult) ? { ...rawToolResult, hostMetadata: trustedHostMetadata } : { hostMetadata: trustedHostMetadata };
  // Raw fields override structured ones, which keeps the trusted hostMetadata set above on top. A
  // raw string or array, possible here when no trusted metadata was given, is carried under
  // content.
  const combined = structuredMetadata && isRecord(raw) ? { ...structuredMetadata, ...raw } : structuredMetadata && !isRecord(raw) ? { ...structuredMetadata, content: raw } : raw;
  await dispatcher.onToolResult({ ...event, metadata: { ...(event.metadata ?? {}), rawToolResult: combined } });
}
