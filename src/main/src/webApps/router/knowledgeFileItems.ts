import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import type { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';

export const KNOWLEDGE_PATH_TIMEOUT_MS = 1_800_000;

export interface KnowledgeFileItem {
  name: string;
  format: string;
  path: string;
  size: number;
}

/**
 * Files the knowledge page may name: a list the user gave (a drop, the picker), or paths the tracker already
 * admits. A path merely lying under a profile folder is not enough: the page could then read any file there.
 */
export async function knowledgeFileItems(
  paths: readonly unknown[],
  trusted: boolean,
  sessionKey: string | undefined,
  deps: { tracker: Pick<SearchProtocolPathTracker, 'isPathAllowed' | 'addAllowedPath'>; logger: Pick<Logger, 'warn'> },
): Promise<KnowledgeFileItem[]> {
  const items: KnowledgeFileItem[] = [];
  for (const raw of paths) {
    if (typeof raw !== 'string' || !raw) continue;
    const admitted = trusted || (sessionKey !== undefined && deps.tracker.isPathAllowed(raw, sessionKey));
    if (!admitted) {
      deps.logger.warn(`[WebviewRouter:knowledge] Unsafe path rejected: ${raw}`);
      continue;
    }
    if (!path.isAbsolute(raw) || path.resolve(raw) !== raw) {
      deps.logger.warn(`[WebviewRouter:knowledge] Path rejected (outside allowed dirs): ${raw}`);
      continue;
    }
    let size: number;
    try {
      size = (await fs.stat(raw)).size;
    } catch (error) {
      deps.logger.warn(`[WebviewRouter:knowledge] Failed to stat file: ${raw}`, { error: error instanceof Error ? error.message : String(error) });
      continue;
    }
    const ext = path.extname(raw);
    items.push({ name: path.basename(raw, ext), format: ext.slice(1).toLowerCase(), path: raw, size });
    if (sessionKey !== undefined) deps.tracker.addAllowedPath(raw, sessionKey, undefined, { timeoutMs: KNOWLEDGE_PATH_TIMEOUT_MS, includeParentDirectory: false });
  }
  return items;
}
