import { createLogger } from '@tolvex/base';
import { en, zh, type MainLanguage } from './dictionaries.js';

export type { MainLanguage } from './dictionaries.js';

const log = createLogger('mainI18n');

export class MainI18n {
  currentLanguage: MainLanguage = 'zh';
  onLanguageChange: ((language: MainLanguage) => void) | undefined;

  constructor(
    private readonly dictionaries: Record<MainLanguage, Record<string, string>> = { zh, en },
    private readonly warn: (message: string) => void = (m) => log.warn(m),
  ) {}

  setLanguage(language: MainLanguage): void {
    this.currentLanguage = language;
    this.onLanguageChange?.(language);
  }

  getLanguage(): MainLanguage {
    return this.currentLanguage;
  }

  t(key: string, variables?: Record<string, string>): string {
    let text = this.dictionaries[this.currentLanguage][key];
    if (text === undefined) {
      this.warn(`[mainI18n] Missing translation: ${key} (lang=${this.currentLanguage})`);
      const other: MainLanguage = this.currentLanguage === 'zh' ? 'en' : 'zh';
      text = this.dictionaries[other][key] ?? key;
    }
    for (const [name, value] of Object.entries(variables ?? {})) text = text.split(`{{${name}}}`).join(value);
    return text;
  }
}

export const mainI18n = new MainI18n();
