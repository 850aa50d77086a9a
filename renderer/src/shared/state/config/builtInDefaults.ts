/*
 * Holds the values a window starts from before, or in place of, a stored record. The single
 * constants are assembled into one default record, which is evaluated at import, so they must be
 * declared above it. The normalizing code reads the same objects again as fallbacks for missing
 * fields, so they are shared and must be copied before being changed.
 */
import type { AppConfig, ModelEntry, OnboardingRecord, SuperNerivoNoteRecord } from './appConfigTypes';

/**
 * Both the key in `providers` and the value of `defaultModelProvider`. Normalization reads and
 * keeps this entry alone, so changing the string would leave stored provider settings under the
 * old key unread.
 */
export const ACCOUNT_PROVIDER_KEY = 'vantorAccount';
export const ACCOUNT_PROVIDER_LABEL = 'Vantor';
export const STANDARD_MODEL_ID = 'vantor/talmo-pro';
export const STANDARD_MODEL_NAME = 'Talmo Pro';
/** The model gateway reached through the account. */
export const ACCOUNT_BASE_URL = (import.meta.env?.VITE_TOLVEX_ACCOUNT_BASE_URL as string | undefined) || 'https://model-gateway.vantor.com/v1';
/** Key used while the account provider has none of its own; a build setting, same value everywhere. */
export const PLACEHOLDER_API_KEY = (import.meta.env?.VITE_TOLVEX_PLACEHOLDER_API_KEY as string | undefined) || 'SK-Zevudu';

/**
 * Each entry states `supportsImage`, since an entry without it is normalized to true; the lite
 * model would then count as accepting images.
 */
export const STANDARD_MODELS: ModelEntry[] = [
  { id: STANDARD_MODEL_ID, name: STANDARD_MODEL_NAME, supportsImage: true, provider: ACCOUNT_PROVIDER_LABEL, providerKey: ACCOUNT_PROVIDER_KEY },
  { id: 'vantor/talmo-lite', name: 'Talmo Lite', supportsImage: false, provider: ACCOUNT_PROVIDER_LABEL, providerKey: ACCOUNT_PROVIDER_KEY },
];

/**
 * The keys here decide which onboarding fields survive `fieldByField`. The two undefined entries
 * are therefore needed: without them a stored agreement time or policy version would be dropped.
 */
export const ONBOARDING_FALLBACKS: OnboardingRecord = {
  interconnectPrivacyPolicyAgreed: false,
  interconnectPrivacyPolicyAgreedAt: undefined,
  privacyPolicyVersion: undefined,
  loginCompleted: false,
  bootstrapCompleted: false,
  bootstrapPending: false,
};

/**
 * A new note setting must be listed here as well as in its type, or normalization drops it from
 * the record.
 */
export const SUPER_NERIVO_NOTE_FALLBACKS: SuperNerivoNoteRecord = {
  cloudSyncEnabled: false,
  sortType: 'createdAt',
  exportPathOption: 'default',
  customExportPath: '',
  newShortcut: 'Ctrl+Alt+N',
  writingModel: 1,
  selectionToolbarEnabled: true,
  paragraphEntryEnabled: true,
  searchEnabled: true,
};

export const BUILT_IN_DEFAULTS: AppConfig = {
  theme: 'system',
  api: { key: PLACEHOLDER_API_KEY, baseUrl: ACCOUNT_BASE_URL },
  model: { defaultModel: STANDARD_MODEL_ID, defaultModelProvider: ACCOUNT_PROVIDER_KEY },
  providers: {
    [ACCOUNT_PROVIDER_KEY]: { enabled: false, apiKey: PLACEHOLDER_API_KEY, baseUrl: ACCOUNT_BASE_URL, models: STANDARD_MODELS },
  },
  // No language: until the user picks one, the system's decides.
  app: { closeToTray: true },
  labs: { remoteControl: true, deviceLinkThinking: false, cloudSandboxPreLevel: '' },
  crossDevice: { remoteScreenAccessEnabled: false, clipboardUiEnabled: true, sharedDesktopAutoHideControls: true, downloadPath: '' },
  privacy: { userExperiencePlan: true },
  superNerivoNote: { ...SUPER_NERIVO_NOTE_FALLBACKS },
  cloudService: { downloadPath: '' },
  interconnect: { hotspotAutoConnectPromptedDeviceIds: [] },
  onboarding: { ...ONBOARDING_FALLBACKS },
};
