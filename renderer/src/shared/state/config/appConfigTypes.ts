/**
 * Describes the configuration record that the window holds in memory and exchanges with the main
 * process's store. The provider entry carries the key, address and models, and the rest is grouped
 * into sections that are patched field by field or replaced whole. Loosely typed sections and
 * index signatures let fields unknown to these types pass through.
 */
export type ThemeChoice = 'light' | 'dark' | 'system';

/**
 * Leaving out `supportsImage` is not the same as false: `normalizeProvider` turns a missing value
 * into true.
 */
export interface ModelEntry {
  id: string;
  name: string;
  supportsImage?: boolean;
  [extra: string]: unknown;
}

export interface ProviderRecord {
  enabled: boolean;
  apiKey: string;
  baseUrl: string;
  models: ModelEntry[];
  [extra: string]: unknown;
}

export interface OnboardingRecord {
  interconnectPrivacyPolicyAgreed: boolean;
  interconnectPrivacyPolicyAgreedAt?: number;
  privacyPolicyVersion?: string;
  loginCompleted: boolean;
  bootstrapCompleted: boolean;
  bootstrapPending: boolean;
}

export interface SuperNerivoNoteRecord {
  cloudSyncEnabled: boolean;
  sortType: string;
  exportPathOption: string;
  customExportPath: string;
  newShortcut: string;
  writingModel: number;
  selectionToolbarEnabled: boolean;
  paragraphEntryEnabled: boolean;
  searchEnabled: boolean;
}

export type Section = Record<string, unknown>;

/**
 * `api` repeats the account provider's key and address; `normalizeConfig` derives it again on each
 * load and patch.
 */
export interface AppConfig {
  theme?: ThemeChoice;
  api: { key: string; baseUrl: string };
  model: { defaultModel: string; defaultModelProvider: string; [extra: string]: unknown };
  providers: Record<string, ProviderRecord>;
  app: Section;
  labs: Section;
  crossDevice: Section;
  privacy: Section;
  superNerivoNote: SuperNerivoNoteRecord;
  cloudService: Section;
  interconnect: Section;
  onboarding: OnboardingRecord;
  [extra: string]: unknown;
}

export type AppConfigPatch = { [K in keyof AppConfig]?: K extends 'theme' ? ThemeChoice : Partial<AppConfig[K]> | AppConfig[K] } & Record<string, unknown>;
