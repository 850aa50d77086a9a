// The former assistant's knowledge-base chat records, read from the same profile as its conversations.
import { createLogger } from '@tolvex/base';
import { evaluateInLegacyProfile, type LegacyExportOptions } from './exportLegacyIndexedDb.js';
import { findEdgeExecutable, locateLegacyNerivoProfile } from './legacyProfileLocation.js';

const log = createLogger('LegacyKnowledgeExport');
export const KNOWLEDGE_TEMP_PREFIX = 'tolvex-km-';
export const KNOWLEDGE_WAIT_MS = 20_000;
export const KNOWLEDGE_WAIT_TEXTS = { exitedBeforePort: 'Edge exit ', portTimeout: 'DevToolsActivePort timeout', exitedBeforeTarget: 'Edge exit ', targetTimeout: 'target timeout' };

export const KNOWLEDGE_READING_SCRIPT = `new Promise((resolve, reject) => {
  const open = indexedDB.open('AiChatHistoryDB');
  open.onerror = () => reject(new Error((open.error && open.error.message) || 'open failed'));
  open.onsuccess = () => {
    const db = open.result;
    const stores = Array.from(db.objectStoreNames);
    if (!stores.includes('chatHistory')) {
      db.close();
      return resolve(JSON.stringify({ error: 'no chatHistory', stores, count: 0 }));
    }
    const read = db.transaction(['chatHistory'], 'readonly').objectStore('chatHistory').getAll();
    read.onerror = () => {
      db.close();
      reject(new Error('getAll failed'));
    };
    read.onsuccess = () => {
      const data = read.result;
      const knowledgeIds = Array.from(new Set(data.map((r) => r && r.knowledgeId).filter((k) => k !== undefined)));
      db.close();
      resolve(JSON.stringify({ count: data.length, knowledgeIds, stores, data }));
    };
  };
})`;

export interface KnowledgeExportOptions extends LegacyExportOptions {
  localAppDataPath?: string;
  currentUserDataPath?: string;
}

/** The records of `chatHistory` in `AiChatHistoryDB`; an empty list when there is nothing to read. */
export async function exportLegacyKnowledgeChatHistory(options: KnowledgeExportOptions = {}): Promise<Array<Record<string, unknown>>> {
  const location = locateLegacyNerivoProfile({ localAppDataPath: options.localAppDataPath, currentUserDataPath: options.currentUserDataPath }, options.env ?? process.env);
  if (!location) {
    log.info('no location');
    return [];
  }
  const browser = options.browserPath ?? findEdgeExecutable(options.env ?? process.env);
  if (!browser) {
    log.warn('no Edge');
    return [];
  }
  const evaluated = await evaluateInLegacyProfile(location.userDataPath, KNOWLEDGE_READING_SCRIPT, {
    ...options,
    loadTimeoutMs: options.loadTimeoutMs ?? KNOWLEDGE_WAIT_MS,
    browserPath: browser,
    tempPrefix: KNOWLEDGE_TEMP_PREFIX,
    texts: KNOWLEDGE_WAIT_TEXTS,
  });
  const value = evaluated.result?.value;
  let parsed: { count?: number; knowledgeIds?: unknown[]; stores?: unknown[]; error?: string; data?: unknown } = {};
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value) as typeof parsed;
    } catch {
      parsed = {};
    }
  }
  const data = Array.isArray(parsed.data) ? (parsed.data as Array<Record<string, unknown>>) : [];
  log.info('knowledge chat records exported', { count: data.length, knowledgeIds: parsed.knowledgeIds ?? [], stores: parsed.stores ?? [], error: parsed.error ?? null });
  return data;
}
