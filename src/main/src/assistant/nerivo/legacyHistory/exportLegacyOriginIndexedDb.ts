// The former assistant's databases of an origin other than file://, read in a hidden window of our own browser:
// no bridge script, its own storage session made from the profile's databases, and the browser's sandbox.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { findChromium } from '../../../platform/shell/browser/api.js';
import { evaluateInLegacyProfile, storesFromEvaluation, writeProbePage, type BrowserWaitTexts, type LegacyExportOptions, type LegacyExportResult } from './legacyBrowserRun.js';
import { indexedDbReadingScript } from './indexedDbReadingScript.js';
import type { LegacyProfileLocation } from './legacyProfileLocation.js';

export const HIDDEN_EXPORT_TEXTS = {
  noBrowser: 'No browser found for the legacy Nerivo IndexedDB export window',
  loadTimeout: 'Timed out loading legacy Nerivo origin: ',
  exited: 'Legacy Nerivo export window exited before loading: ',
  badOrigin: 'Not a legacy Nerivo origin: ',
} as const;
export const HIDDEN_EXPORT_TEMP_PREFIX = 'tolvex-legacy-nerivo-indexeddb-';
export const HIDDEN_LOAD_TIMEOUT_MS = 10_000;
export const HIDDEN_PARTITION = 'legacy-nerivo-indexeddb';

/** The probe page's file name: unique per export. */
export function probePageName(now: number = Date.now()): string {
  return `${HIDDEN_EXPORT_TEMP_PREFIX}${now}-${randomBytes(4).toString('hex')}.html`;
}

/** What the window loads, and how to tell it has: a probe page for file origins, the origin itself for web origins. */
function pageFor(origin: string): { page: (tempFolder: string) => Promise<string>; readyWhen: string } {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`${HIDDEN_EXPORT_TEXTS.badOrigin}${origin}`);
  }
  if (url.protocol === 'file:') {
    return { page: (temp) => writeProbePage(path.join(temp, probePageName())), readyWhen: `location.protocol === 'file:'` };
  }
  // Only a web origin may be loaded; anything else (javascript:, data:, chrome:) is not one of the former assistant's.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${HIDDEN_EXPORT_TEXTS.badOrigin}${origin}`);
  const address = url.origin + '/';
  return { page: async () => address, readyWhen: `location.origin === ${JSON.stringify(url.origin)}` };
}

export async function exportLegacyIndexedDbInHiddenWindow(location: LegacyProfileLocation, options: LegacyExportOptions = {}): Promise<LegacyExportResult> {
  const { page, readyWhen } = pageFor(location.origin);
  const browser = options.browserPath ?? findChromium(options.env?.TOLVEX_CHROMIUM_PATH ?? process.env.TOLVEX_CHROMIUM_PATH, options.env?.PATH ?? process.env.PATH);
  if (!browser) throw new Error(HIDDEN_EXPORT_TEXTS.noBrowser);
  const databaseName = location.databaseName || 'pc';
  const loading = `${HIDDEN_EXPORT_TEXTS.loadTimeout}${location.origin}`;
  const texts: BrowserWaitTexts = { exitedBeforePort: HIDDEN_EXPORT_TEXTS.exited, portTimeout: loading, exitedBeforeTarget: HIDDEN_EXPORT_TEXTS.exited, targetTimeout: loading };
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const evaluated = await evaluateInLegacyProfile(options.session ?? location.userDataPath, indexedDbReadingScript(databaseName), {
    ...options,
    loadTimeoutMs: options.loadTimeoutMs ?? HIDDEN_LOAD_TIMEOUT_MS,
    browserPath: browser,
    tempPrefix: HIDDEN_EXPORT_TEMP_PREFIX,
    texts,
    page,
    readyWhen,
    // As our application windows: sandboxed unless the program runs as root, and off the network otherwise.
    extraArgs: ['--disable-sync', '--disable-component-update', '--disable-domain-reliability', ...(isRoot ? ['--no-sandbox'] : []), ...(options.extraArgs ?? [])],
  });
  return { databaseName, origin: location.origin, partition: HIDDEN_PARTITION, sessionDataPath: evaluated.userData, stores: storesFromEvaluation(evaluated) };
}
