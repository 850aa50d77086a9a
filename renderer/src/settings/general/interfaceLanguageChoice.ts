import type { RendererLanguage } from '../../shared/services/i18nService';

export const INTERFACE_LANGUAGES: readonly RendererLanguage[] = ['zh', 'en'];

/** The language the user picked, as stored in the settings record, or none while the system's decides. */
export function storedInterfaceLanguage(stored: unknown): RendererLanguage | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const app = (stored as { app?: unknown }).app;
  const language = typeof app === 'object' && app !== null ? (app as { language?: unknown }).language : undefined;
  return language === 'zh' || language === 'en' ? language : undefined;
}

/** What the language control shows: the picked language, or the effective one marked as the system's. */
export function languageControlLabel(picked: RendererLanguage | undefined, effective: RendererLanguage, t: (key: string) => string): string {
  const name = (l: RendererLanguage) => t(l === 'zh' ? 'settingsLanguageZh' : 'settingsLanguageEn');
  return picked ? name(picked) : t('settingsGeneralLanguageSystem').replace('{language}', name(effective));
}
