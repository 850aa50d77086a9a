// File cards from file events: their class, their members and their file status.
import { promises as fs } from 'node:fs';
import { categorizeFile } from '@tolvex/base';
import { toolCapability, type FileEvent } from '../registry/fileEvent.js';
import { logPath, PROVIDER_TAG, type ProviderLog } from './providerLog.js';

export type ArtifactClass = 'created' | 'reference' | 'received';
export type Provenance = 'search-manifest' | 'structured-created' | 'structured-received' | 'structured-delivery';

/**
 * Consulted after `categorizeFile` has answered 'other', to recognise documents by extension.
 */
const DOCUMENT_EXTENSIONS = new Set(['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.csv', '.ppt', '.pptx', '.txt', '.md', '.rtf', '.odt']);

/**
 * A category already on the event wins. Otherwise the file name decides, or the full path when the
 * name is empty.
 */
export function cardCategory(event: FileEvent): string {
  if (event.category) return event.category;
  const name = event.filename || event.fullPath;
  const kind = categorizeFile(name);
  if (kind !== 'other') return kind;
  const dot = name.lastIndexOf('.');
  // `dot > 0` keeps a bare name like ".md" from counting as an extension, so it stays 'other';
  // "Notes.MD" is lower-cased and found.
  return dot > 0 && DOCUMENT_EXTENSIONS.has(name.slice(dot).toLowerCase()) ? 'document' : 'other';
}

/**
 * Evidence is weighed in order: an explicit `artifactSource`, then the search-snapshot flag, then
 * the capability of the producing tool. Assistant and file-writing tools give 'created', other
 * known tools 'reference'. An unknown tool also gives 'reference', with a warning when a log is
 * passed.
 */
export function classifyArtifactSource(event: FileEvent, log?: ProviderLog): ArtifactClass {
  if (event.artifactSource) return event.artifactSource;
  if (event.searchSnapshot) return 'reference';
  const capability = toolCapability(event.source);
  if (capability === 'assistant' || capability === 'writesFiles') return 'created';
  if (capability) return 'reference';
  log?.('WARN', PROVIDER_TAG, 'classifier: unknown tool source; defaulting to reference', { source: event.source, fileName: event.filename });
  return 'reference';
}

export type FileCardItem = Record<string, unknown> & { name: string; path: string; artifactSource: ArtifactClass };

export function toCardItem(event: FileEvent, artifactClass: ArtifactClass, provenance?: Provenance): FileCardItem {
  const card: FileCardItem = { name: event.filename, path: event.fullPath, artifactSource: artifactClass };
  if (provenance) card.fileArtifactProvenance = provenance;
  card.category = cardCategory(event);
  // Tested against undefined, not truthiness, so fields without a value are absent from the card
  // while a size of 0 survives in the loop below.
  for (const k of ['id', 'cloudFileId', 'fileRef', 'mimeType', 'fileType'] as const) if (event[k] !== undefined) card[k] = event[k];
  if (artifactClass === 'created') card.isAIGenerated = true;
  for (const k of ['size', 'modifiedTime', 'thumbnail', 'cloudUrl', 'deviceId', 'deviceName', 'remotePath', 'transferPhase', 'downloadProgress'] as const) if (event[k] !== undefined) card[k] = event[k];
  return card;
}

/**
 * Stats run in parallel, yet the result keeps the order of the input. Changed events are copies;
 * the ones passed in are not modified.
 */
export async function enrichEntriesWithFileStatsAsync(
  events: readonly FileEvent[],
  options: { requireExistingFile: boolean; refreshFileStats: boolean; log?: ProviderLog },
): Promise<FileEvent[]> {
  const results = await Promise.all(
    events.map(async (event): Promise<FileEvent | undefined> => {
      if (!options.refreshFileStats && event.size !== undefined && event.modifiedTime !== undefined) return event;
      try {
        const s = await fs.stat(event.fullPath);
        // A directory is treated like a missing file.
        if (!s.isFile()) return options.requireExistingFile ? undefined : event;
        return { ...event, size: event.size ?? s.size, modifiedTime: event.modifiedTime ?? Math.floor(s.mtimeMs) };
      } catch (error) {
        options.log?.('WARN', PROVIDER_TAG, 'enrichEntriesWithFileStatsAsync: stat failed', { path: logPath(event.fullPath), error: error instanceof Error ? error.message : String(error) });
        // Handled per event, so one failed stat does not reject the whole batch.
        return options.requireExistingFile ? undefined : event;
      }
    }),
  );
  return results.filter((e): e is FileEvent => e !== undefined);
}
