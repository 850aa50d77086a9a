/*
 * Joins the action list with the texts of the current language and hands out the result. Both
 * sources are loaded on first use and kept until `clearCache`, which also tells the subscribers to
 * read again. A language change triggers that only between `initialize` and `destroy`. The
 * localized list itself is built anew on each call.
 */
import { i18nService, type I18nService } from '../shared/services/i18nService';
import { QUICK_ACTION_TEXTS, QUICK_ACTIONS, type QuickAction, type QuickActionTexts } from './quickActionCatalog';

export interface LocalizedQuickAction extends QuickAction {
  label: string;
  prompt: string;
}

export interface QuickActionsDeps {
  i18n: Pick<I18nService, 'getLanguage' | 'subscribe'>;
  loadActions: () => readonly QuickAction[];
  loadTexts: () => QuickActionTexts;
}

/** The assistant's quick actions in the interface language, cached until the language changes. */
export class QuickActionsService {
  private config: readonly QuickAction[] | undefined;
  private texts: QuickActionTexts | undefined;
  private readonly listeners = new Set<() => void>();
  private offLanguage: (() => void) | undefined;

  constructor(private readonly deps: QuickActionsDeps) {}

  loadConfig(): readonly QuickAction[] {
    this.config ??= this.deps.loadActions();
    return this.config;
  }

  loadI18n(): QuickActionTexts {
    this.texts ??= this.deps.loadTexts();
    return this.texts;
  }

  getActions(): readonly QuickAction[] {
    return this.loadConfig();
  }

  getLocalizedActions(): LocalizedQuickAction[] {
    const texts = this.loadI18n()[this.deps.i18n.getLanguage()] ?? {};
    // An empty or missing label falls back to the id, so an action is not left nameless; a missing
    // prompt becomes an empty string.
    return this.loadConfig().map((action) => ({ ...action, label: texts[action.id]?.label || action.id, prompt: texts[action.id]?.prompt ?? '' }));
  }

  getActionById(id: string): QuickAction | undefined {
    return this.loadConfig().find((a) => a.id === id);
  }

  getLocalizedActionById(id: string): LocalizedQuickAction | undefined {
    return this.getLocalizedActions().find((a) => a.id === id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  clearCache(): void {
    // The caches are emptied before the listeners run, so a listener that reads the actions at
    // once gets freshly loaded ones.
    this.config = undefined;
    this.texts = undefined;
    // Runs over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Repeated calls keep the first subscription; after `destroy` it can be called again.
   */
  initialize(): void {
    this.offLanguage ??= this.deps.i18n.subscribe(() => this.clearCache());
  }

  destroy(): void {
    this.offLanguage?.();
    this.offLanguage = undefined;
  }
}

/**
 * Created on first request and shared from then on; the language subscription still needs a call
 * to `initialize`.
 */
let instance: QuickActionsService | undefined;
export function getQuickActionsService(): QuickActionsService {
  instance ??= new QuickActionsService({ i18n: i18nService, loadActions: () => QUICK_ACTIONS, loadTexts: () => QUICK_ACTION_TEXTS });
  return instance;
}
