// The end of a turn: generated CSV files get their byte-order mark, and the final message gets its file cards.
import { promises as fs } from 'node:fs';

import { parseReplyDirectives } from '../directives/replyDirectives.js';
import { rewriteCsvWithUtf8Bom } from '../registry/csvEncoding.js';
import { DELIVERY_TOOLS, type FileEvent } from '../registry/fileEvent.js';
import type { FileRegistry } from '../registry/fileRegistry.js';
import { mergeFileCardAliases } from '../selection/fileCardAliases.js';
import type { ResultSetLedger } from '../selection/resultSetLedger.js';
import { canonicalizeSelectionPath, isWindowsStylePath } from '../selection/selectionPath.js';
import { classifyArtifactSource, enrichEntriesWithFileStatsAsync, toCardItem, type FileCardItem, type Provenance } from './fileCardItems.js';
import { logPath, PROVIDER_TAG, shortId, type ProviderLog } from './providerLog.js';

export interface CompletionContext {
  sessionId: string;
  turnId: string;
  messageId: string;
  text: string;
  cwd: string;
  outputRoot?: string;
}

/**
 * `text` replaces the message text, and `metadataPatch` carries the cards. An undefined patch
 * elsewhere in the code means the message stays as it is.
 */
export interface MessagePatch {
  text?: string;
  metadataPatch?: Record<string, unknown>;
}

export const PROJECTION_LEDGER_MISSING = 'file_selection_projection_ledger_missing';
export const PROJECTION_MANIFEST_MISMATCH = 'file_selection_projection_manifest_mismatch';
/**
 * Used for the CSV step. The Write fallback further down looks at 'Write' alone.
 */
const WRITING_TOOLS = new Set(['Write', 'Edit', 'MultiEdit']);
// Coarse file-system clocks stamp a file written just after the turn started slightly before it.
const FILE_CLOCK_SLACK_MS = 2000;

/**
 * A blank `outputRoot` counts as absent: '  ' with a `cwd` of '/w ' gives '/w'. With both blank
 * the result is '', which callers take as having no root.
 */
export function outputRootOf(context: Pick<CompletionContext, 'outputRoot' | 'cwd'>): string {
  return (context.outputRoot ?? '').trim() || (context.cwd ?? '').trim();
}

export function isInsideRoot(filePath: string, root: string): boolean {
  const p = canonicalizeSelectionPath(filePath, root);
  const r = canonicalizeSelectionPath(root);
  if (!p || !r) return false;
  const sep = isWindowsStylePath(r) ? '\\' : '/';
  // The separator is appended so that '/out' does not accept '/outer/a.csv'; a root that already
  // ends in one, such as '/', is used unchanged. The root itself counts as inside.
  return p === r || p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/**
 * CSV files this turn wrote (Write, Edit, or a declared creation), under the output root and modified since
 * the turn started; the user's own files that the turn only read or listed are never rewritten.
 */
export async function finalizeGeneratedCsvArtifacts(registry: FileRegistry | undefined, context: CompletionContext, log?: ProviderLog): Promise<void> {
  const root = outputRootOf(context);
  if (!root || !registry) return;
  // Declared paths and event paths are brought to the same canonical form before they are
  // compared.
  const declared = new Set(parseReplyDirectives(context.text ?? '').files.map((f) => canonicalizeSelectionPath(f.path, root)));
  for (const event of registry.getAllEvents()) {
    if (!event.fullPath.toLowerCase().endsWith('.csv') || !isInsideRoot(event.fullPath, root)) continue;
    // The writing tools qualify by name. Another tool's file, for example from a shell, must be
    // classed as created and also be declared in the reply.
    const written = WRITING_TOOLS.has(event.source) || (classifyArtifactSource(event) === 'created' && declared.has(canonicalizeSelectionPath(event.fullPath, root)));
    if (!written) continue;
    try {
      const before = await fs.stat(event.fullPath);
      // With a turn start of 10000, a file stamped 8500 passes (10500 is not below 10000), while
      // one stamped 7900 is older than the turn (9900) and is left alone.
      if (before.mtimeMs + FILE_CLOCK_SLACK_MS < registry.turnStartTime) continue;
      if (!(await rewriteCsvWithUtf8Bom(event.fullPath))) continue;
      // The rewrite changes length and modification time, so both are read again and put on the
      // event.
      const after = await fs.stat(event.fullPath);
      event.size = after.size;
      event.modifiedTime = Math.floor(after.mtimeMs);
      log?.('INFO', PROVIDER_TAG, 'Added UTF-8 BOM to generated CSV artifact', { path: logPath(event.fullPath), size: after.size });
    } catch (error) {
      // Caught inside the loop, so one unreadable file does not stop the others.
      log?.('WARN', PROVIDER_TAG, 'Failed to finalize generated CSV artifact encoding', { path: logPath(event.fullPath), error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/**
 * Builds the one block shape that `fileCardsOf` reads back; `extra` lands beside `files` in its
 * data.
 */
function fileCardsPatch(text: string, cards: FileCardItem[], extra: Record<string, unknown> = {}): MessagePatch {
  return { text, metadataPatch: { richContent: [{ type: 'file_cards', data: { files: cards, ...extra } }] } };
}

const labelFor = (artifactClass: string): Provenance => (artifactClass === 'received' ? 'structured-received' : 'structured-created');

function mentioned(text: string, event: FileEvent): boolean {
  const lower = text.toLowerCase();
  // The empty-name guard is needed because every string includes ''.
  return (event.filename !== '' && lower.includes(event.filename.toLowerCase())) || lower.includes(event.fullPath.toLowerCase());
}

export interface PatchSources {
  registry: FileRegistry | undefined;
  /** The committed selection's entries, when the selection is included. */
  selection?: readonly FileEvent[];
  log?: ProviderLog;
}

/**
 * Card sources are tried in a fixed order: a FILES_CREATED directive, structured deliveries, the
 * committed selection alone, Write events under the output root, and last the files the reply
 * names. A directive settles the matter even when none of its files qualifies. Undefined is
 * returned when there is neither a card to show nor a directive to remove.
 */
export async function computeLocalArtifactPatch(context: CompletionContext, sources: PatchSources): Promise<MessagePatch | undefined> {
  const { registry, log } = sources;
  const text = context.text ?? '';
  const directives = parseReplyDirectives(text, log ? (level, tag, message, details) => log(level, tag, message, details) : undefined);
  const cleaned = directives.cleanedText;
  const ids = { sessionId: shortId(context.sessionId), turnId: shortId(context.turnId), messageId: shortId(context.messageId) };
  const selectionCards = (sources.selection ?? []).map((e) => toCardItem(e, classifyArtifactSource(e, log), 'search-manifest'));
  const textOnly = (): MessagePatch | undefined => (directives.hasDirectives ? { text: cleaned } : undefined);
  // New cards are merged among themselves and put after the selection cards, whose order stays
  // intact for `checkProjectionAgainstManifest`.
  const withSelection = (cards: FileCardItem[], extra?: Record<string, unknown>): MessagePatch => fileCardsPatch(cleaned, [...selectionCards, ...mergeFileCardAliases(cards)], extra);

  if (directives.kind === 'FILES_CREATED') {
    const produced: FileEvent[] = [];
    for (const file of directives.files) {
      // A declaration alone is not enough: the path must match a registered event that was
      // received or created. A file the turn merely read gives no card here.
      const entry = registry?.getByPathAliases([file.path]).find((e) => e.artifactSource === 'received' || classifyArtifactSource(e, log) === 'created');
      if (entry) produced.push(entry);
    }
    const existing = await enrichEntriesWithFileStatsAsync(produced, { requireExistingFile: true, refreshFileStats: false, ...(log ? { log } : {}) });
    const declared = existing.map((e) => {
      const cls = classifyArtifactSource(e, log);
      return toCardItem(e, cls, labelFor(cls));
    });
    // Nothing qualified, but the directive must still disappear from the message.
    if (declared.length + selectionCards.length === 0) return { text: cleaned };
    // `every` is true for an empty list, hence the length test. The flag is set just when no
    // selection cards are present.
    const allCreated = declared.length > 0 && declared.every((c) => c.artifactSource === 'created');
    return withSelection(declared, selectionCards.length === 0 && allCreated ? { allCreated: true } : {});
  }

  if (!registry || registry.totalCount === 0) {
    if (selectionCards.length > 0) return withSelection([]);
    return textOnly();
  }

  const merged = registry.getAll();
  // Looks at an explicit `artifactSource`, not the derived class, so an ordinary Write event does
  // not count as a delivery and is left to the steps below.
  const deliveries = merged.filter((e) => DELIVERY_TOOLS.has(e.source) || e.artifactSource === 'received' || e.artifactSource === 'created');
  if (deliveries.length > 0) {
    log?.('INFO', PROVIDER_TAG, 'Business fallback: using structured tool declarations directly as RichContent', { ...ids, emitted: deliveries.length, sources: [...new Set(deliveries.map((e) => e.source))] });
    return withSelection(
      deliveries.map((e) => {
        const cls = classifyArtifactSource(e, log);
        return toCardItem(e, cls, DELIVERY_TOOLS.has(e.source) ? 'structured-delivery' : labelFor(cls));
      }),
    );
  }

  // A committed selection ends the search here: neither Write events nor names in the reply add
  // cards to it.
  if (selectionCards.length > 0) return withSelection([]);

  const writes = registry.getAllEvents().filter((e) => e.source === 'Write');
  const root = outputRootOf(context);
  if (writes.length > 0 && !root) {
    log?.('WARN', PROVIDER_TAG, 'Write artifact fallback skipped: turn completion output root is empty', { ...ids, candidates: writes.length });
  } else if (writes.length > 0) {
    const byPath = new Map<string, FileEvent>();
    // A later Write of the same path replaces the earlier event but keeps its place in the map, so
    // the cards follow the order of first writes.
    for (const e of writes) if (isInsideRoot(e.fullPath, root)) byPath.set(canonicalizeSelectionPath(e.fullPath, root), e);
    const kept = await enrichEntriesWithFileStatsAsync([...byPath.values()], { requireExistingFile: true, refreshFileStats: true, ...(log ? { log } : {}) });
    // When no written file is left, control falls through to the files named in the reply.
    if (kept.length > 0) {
      log?.('INFO', PROVIDER_TAG, 'Business fallback: no FILES_CREATED directive, using Write artifacts directly as RichContent', { ...ids, emitted: kept.length });
      return withSelection(kept.map((e) => toCardItem(e, 'created', 'structured-created')));
    }
  }

  // Files the reply names that a shell or extension tool produced; read, listed or searched files stay out.
  const relevant = registry.getAllEvents().filter((e) => !e.searchSnapshot && mentioned(text, e));
  // Created and received files pass whatever their tool; references pass just from Bash or tools
  // with the mcp__ prefix.
  const admitted = relevant
    .map((e) => ({ e, cls: classifyArtifactSource(e, log) }))
    .filter(({ e, cls }) => cls !== 'reference' || e.source === 'Bash' || e.source.startsWith('mcp__'));
  if (admitted.length === 0) return textOnly();
  // Merged before logging, so the counts describe the cards actually shown.
  const cards = mergeFileCardAliases(admitted.map(({ e, cls }) => toCardItem(e, cls, labelFor(cls))));
  log?.('INFO', PROVIDER_TAG, 'Fallback classified entries into richContent', {
    ...ids,
    emitted: cards.length,
    created: cards.filter((c) => c.artifactSource === 'created').length,
    reference: cards.filter((c) => c.artifactSource === 'reference').length,
  });
  // No selection cards can exist at this point, so they are not prepended.
  return fileCardsPatch(cleaned, cards);
}

/** Raises when the patch's search-manifest cards do not name the Manifest's candidates in order. */
export function checkProjectionAgainstManifest(patch: MessagePatch | undefined, ledger: ResultSetLedger | undefined): void {
  // A missing ledger is an error, whereas a ledger without a projectable manifest means there is
  // nothing to compare.
  if (!ledger) throw new Error(PROJECTION_LEDGER_MISSING);
  const manifest = ledger.getLatestProjectableManifest();
  if (!manifest) return;
  // Local and remote path together identify a candidate; missing and empty paths are dropped
  // first.
  const identity = (paths: unknown[]) => ledger.getCandidateComponentIdentity(paths.filter((p): p is string => typeof p === 'string' && p !== ''));
  const expected = manifest.items.map((i) => identity([i.entry.fullPath, i.entry.remotePath]));
  const cards = fileCardsOf(patch).filter((c) => c.fileArtifactProvenance === 'search-manifest');
  const actual = cards.map((c) => identity([c.path, c.remotePath]));
  // Position counts: manifest items A, B against cards B, A raises, as does a card too few or too
  // many.
  if (expected.length !== actual.length || expected.some((v, i) => v !== actual[i])) throw new Error(PROJECTION_MANIFEST_MISMATCH);
}

/**
 * Returns [] when a level is missing or has the wrong shape, and skips blocks of other types. The
 * returned objects are the patch's own cards, not copies.
 */
export function fileCardsOf(patch: MessagePatch | undefined): Record<string, unknown>[] {
  const rich = patch?.metadataPatch?.richContent;
  if (!Array.isArray(rich)) return [];
  const out: Record<string, unknown>[] = [];
  for (const block of rich) {
    if (typeof block !== 'object' || block === null || (block as { type?: unknown }).type !== 'file_cards') continue;
    const files = (block as { data?: { files?: unknown } }).data?.files;
    if (Array.isArray(files)) for (const f of files) if (typeof f === 'object' && f !== null) out.push(f as Record<string, unknown>);
  }
  return out;
}

