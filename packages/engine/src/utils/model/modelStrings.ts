import { getModelStrings, setModelStrings } from '../../bootstrap/state.js';
import { logEngineError } from '../log.js';
import { getEngineSettings } from '../settings/settings.js';
import { ALL_MODEL_CONFIGS, MODEL_KEYS, VENDOR_NAME, type ModelKey, type ModelStrings } from './modelConfigs.js';
import { getApiProvider } from './providers.js';

/** First-party id → table key. */
export const FIRST_PARTY_ID_TO_KEY: ReadonlyMap<string, ModelKey> = new Map(MODEL_KEYS.map((k) => [ALL_MODEL_CONFIGS[k].firstParty, k]));

function column(provider: keyof (typeof ALL_MODEL_CONFIGS)['harbor45']): ModelStrings {
  return Object.fromEntries(MODEL_KEYS.map((k) => [k, ALL_MODEL_CONFIGS[k][provider]])) as ModelStrings;
}

/**
 * One page of the cloud account's system-defined inference profiles. The cloud client is the host's; without
 * one, discovery keeps the static ids.
 */
export type InferenceProfileLister = (nextToken?: string) => Promise<{ profileIds: string[]; nextToken?: string }>;

let lister: InferenceProfileLister | undefined;
let discovery: Promise<void> = Promise.resolve();

export function setInferenceProfileLister(next: InferenceProfileLister | undefined): void {
  lister = next;
}

async function discoverBedrockStrings(): Promise<ModelStrings> {
  const fallback = column('bedrock');
  if (!lister) return fallback;
  const ids: string[] = [];
  try {
    let token: string | undefined;
    do {
      const page = await lister(token);
      for (const id of page.profileIds ?? []) if (id.includes(VENDOR_NAME)) ids.push(id);
      token = page.nextToken;
    } while (token);
  } catch (e) {
    logEngineError(e);
    return fallback;
  }
  if (ids.length === 0) return fallback;
  return Object.fromEntries(
    MODEL_KEYS.map((k) => [k, ids.find((id) => id.includes(ALL_MODEL_CONFIGS[k].firstParty)) ?? fallback[k]]),
  ) as ModelStrings;
}

/** Runs one discovery at a time; the result is kept only while nothing else filled the state. */
function startBedrockDiscovery(): Promise<void> {
  discovery = discovery.then(async () => {
    if (getModelStrings()) return;
    const found = await discoverBedrockStrings();
    if (!getModelStrings()) setModelStrings(found);
  });
  return discovery;
}

/** Waits for a running discovery (tests, start-up). */
export function waitForModelStringDiscovery(): Promise<void> {
  return discovery;
}

function readModelOverrides(): Record<string, string> {
  try {
    const o = getEngineSettings().modelOverrides;
    return o && typeof o === 'object' ? (o as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export function resolveModelStrings(): ModelStrings {
  let base = getModelStrings() as ModelStrings | null;
  if (!base) {
    const provider = getApiProvider();
    if (provider === 'bedrock') {
      void startBedrockDiscovery();
      base = column('bedrock');
    } else {
      base = column(provider);
      setModelStrings(base);
    }
  }
  const out = { ...base };
  for (const [firstPartyId, value] of Object.entries(readModelOverrides())) {
    const key = FIRST_PARTY_ID_TO_KEY.get(firstPartyId);
    if (key && typeof value === 'string' && value) out[key] = value;
  }
  return out;
}

/** The first-party id whose override maps to this id, else the id itself. */
export function getModelOverrideKey(id: string): string {
  try {
    const overrides = getEngineSettings().modelOverrides as Record<string, string> | undefined;
    for (const [firstPartyId, value] of Object.entries(overrides ?? {})) {
      if (value === id && FIRST_PARTY_ID_TO_KEY.has(firstPartyId)) return firstPartyId;
    }
  } catch {
    // Unreadable settings: the id stands for itself.
  }
  return id;
}
