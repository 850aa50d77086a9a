// What keeps a Chromium the program starts from asking the network for anything by itself: the switches every
// one of them gets, and the settings written into its profile before it starts. The pages' own requests (the
// web apps' sites, through the user's proxy where one is set) are left as they are.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The browser's own services a program window has no use for: its clock check, the translation, cast and page
 * hint services, and the form-field lookups a page with a form would bring. None of these switches is one
 * Chromium answers with its warning bar.
 */
export const QUIET_BROWSER_FEATURES_OFF = ['Translate', 'MediaRouter', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AutofillServerCommunication'];

/** The switches every Chromium of the program starts with, whatever else it is given. */
export const QUIET_BROWSER_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-breakpad',
  '--no-pings',
  '--metrics-recording-only',
  '--password-store=basic',
  `--disable-features=${QUIET_BROWSER_FEATURES_OFF.join(',')}`,
];

/**
 * A proxy script that does not load: required, so every request of the browser's own network (its updater and
 * the like, which no page ever uses) fails before it opens a connection or looks up a name. Pages load through
 * the profile's network, which keeps the user's proxy.
 */
export const REFUSING_PROXY_SCRIPT = 'data:application/x-ns-proxy-autoconfig;base64,' + Buffer.from('/* no FindProxyForURL: the browser\'s own requests go nowhere */ (').toString('base64');

/** Settings of the browser as a whole (its `Local State`). */
export const QUIET_LOCAL_STATE = {
  proxy: { mode: 'pac_script', pac_url: REFUSING_PROXY_SCRIPT, pac_mandatory: true },
  component_updates: { component_updates_enabled: false },
};

/**
 * Settings of the window's profile (its `Preferences`): no sign-in, form filling, password saving, translation,
 * safe-browsing lookups or spell checking (whose dictionary the browser would fetch at the first keys typed).
 */
export const QUIET_PREFERENCES = {
  signin: { allowed: false, allowed_on_next_startup: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  translate: { enabled: false },
  safebrowsing: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  browser: { enable_spellchecking: false },
  // The older single dictionary setting too: the browser takes its language's default from it when the list is empty.
  spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
};

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `base` with every key of `over` set, nested objects merged; what the browser stored beside them stays. */
export function mergeSettings(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = isObject(value) && isObject(base[key]) ? mergeSettings(base[key], value) : value;
  return out;
}

function readJson(file: string): Json {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    // none yet, or one the browser left half-written: the browser starts over from what is written here
    return {};
  }
}

const ownerOnly = (file: string) => {
  try {
    return (statSync(file).mode & 0o077) === 0;
  } catch {
    return false;
  }
};

function writeMerged(file: string, settings: Json): void {
  const current = readJson(file);
  const merged = mergeSettings(current, settings);
  // A profile that holds these settings already, for its owner alone, is left as it is: a start writes nothing.
  if (JSON.stringify(merged) === JSON.stringify(current) && ownerOnly(file)) return;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.tolvex-${process.pid}`;
  writeFileSync(next, JSON.stringify(merged), { mode: 0o600 });
  renameSync(next, file);
}

/**
 * Writes the quiet settings into a browser's data folder before it starts (again at every start: the browser
 * keeps what it read, and a folder of an older run gets them too).
 */
export function prepareQuietProfile(userDataDir: string): void {
  writeMerged(path.join(userDataDir, 'Local State'), QUIET_LOCAL_STATE);
  writeMerged(path.join(userDataDir, 'Default', 'Preferences'), QUIET_PREFERENCES);
}
