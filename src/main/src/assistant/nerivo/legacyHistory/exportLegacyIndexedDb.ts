// Reads every object store of the former assistant's IndexedDB database from a copy of its databases, through
// a headless browser driven over its DevTools protocol.
import { EXPORT_TEXTS, evaluateInLegacyProfile, storesFromEvaluation, type BrowserWaitTexts, type LegacyExportOptions, type LegacyExportResult } from './legacyBrowserRun.js';
import { indexedDbReadingScript } from './indexedDbReadingScript.js';
import { findEdgeExecutable, type LegacyProfileLocation } from './legacyProfileLocation.js';

export {
  EXPORT_TEXTS,
  PROBE_PAGE,
  evaluateInLegacyProfile,
  storesFromEvaluation,
  writeProbePage,
  type BrowserRunOptions,
  type BrowserWaitTexts,
  type LegacyExportOptions,
  type LegacyExportResult,
} from './legacyBrowserRun.js';

export const EXPORT_TEMP_PREFIX = 'tolvex-legacy-nerivo-edge-';

export const EXPORT_WAIT_TEXTS: BrowserWaitTexts = {
  exitedBeforePort: EXPORT_TEXTS.exitedBeforePort,
  portTimeout: EXPORT_TEXTS.portTimeout,
  exitedBeforeTarget: EXPORT_TEXTS.exitedBeforeTarget,
  targetTimeout: EXPORT_TEXTS.targetTimeout,
};

export async function exportLegacyIndexedDb(location: LegacyProfileLocation, options: LegacyExportOptions = {}): Promise<LegacyExportResult> {
  // Loaded on demand: only the other origins take the hidden-window route.
  if (location.origin !== 'file://') return (await import('./exportLegacyOriginIndexedDb.js')).exportLegacyIndexedDbInHiddenWindow(location, options);
  const browser = options.browserPath ?? findEdgeExecutable(options.env ?? process.env);
  if (!browser) throw new Error(EXPORT_TEXTS.noEdge);
  const databaseName = location.databaseName || 'pc';
  const evaluated = await evaluateInLegacyProfile(location.userDataPath, indexedDbReadingScript(databaseName), { ...options, browserPath: browser, tempPrefix: EXPORT_TEMP_PREFIX, texts: EXPORT_WAIT_TEXTS });
  return { databaseName, origin: location.origin, partition: 'legacy-nerivo-edge', sessionDataPath: evaluated.userData, stores: storesFromEvaluation(evaluated) };
}
