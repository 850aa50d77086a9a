import { changeSucceeded, getNerivoSettingsService, type NerivoSettingsService } from './nerivoSettingsService';
import { ast, liveTexts } from './assistantSettingsTexts';
import { ObservableState } from './observableState';

export const DEFAULT_SHORTCUT = 'Alt+Q';
export const QUICK_SEARCH_TEXTS = liveTexts({ turnOnFailed: 'searchQuickOnFailed', turnOffFailed: 'searchQuickOffFailed', toggleError: 'searchQuickToggleError', shortcutFailed: 'searchShortcutFailed', shortcutError: 'searchShortcutError' });

export interface QuickSearchState {
  quickSearch: boolean;
  awakenSearchShow: boolean;
  shortcut: string;
  lastReadShortcut: string;
  isChanged: boolean;
  errorMessage: string;
}

/** The quick-search bar switch and its global shortcut, kept by the assistant host. */
export class QuickSearchModel extends ObservableState<QuickSearchState> {
  constructor(private readonly service: NerivoSettingsService = getNerivoSettingsService()) {
    super({ quickSearch: true, awakenSearchShow: true, shortcut: DEFAULT_SHORTCUT, lastReadShortcut: DEFAULT_SHORTCUT, isChanged: false, errorMessage: '' });
  }

  private setShortcut(shortcut: string, lastRead = this.state.lastReadShortcut): void {
    this.set({ shortcut, lastReadShortcut: lastRead, isChanged: shortcut !== lastRead });
  }

  async load(): Promise<void> {
    const [switchRecord, keyRecord] = await Promise.all([this.service.getQuickSearchSwitch(), this.service.getHotKey()]);
    if (switchRecord) {
      const on = switchRecord.ai_search_bar_short_cut_switch === 1;
      this.set({ quickSearch: on, awakenSearchShow: on });
    }
    if (keyRecord && typeof keyRecord.hot_key === 'string' && keyRecord.hot_key) this.setShortcut(keyRecord.hot_key, keyRecord.hot_key);
  }

  async toggleQuickSearch(): Promise<void> {
    const wanted = !this.state.quickSearch;
    try {
      const answer = await this.service.setQuickSearchSwitch(wanted ? 1 : 0);
      if (changeSucceeded(answer)) this.set({ quickSearch: wanted, awakenSearchShow: wanted, errorMessage: '' });
      else this.set({ errorMessage: wanted ? QUICK_SEARCH_TEXTS.turnOnFailed : QUICK_SEARCH_TEXTS.turnOffFailed });
    } catch {
      this.set({ errorMessage: QUICK_SEARCH_TEXTS.toggleError });
    }
  }

  async onChangeShortcut(value: string): Promise<void> {
    this.setShortcut(value);
    if (!value) return;
    try {
      const check = await this.service.checkHotKey(value);
      if (check.normal_flag !== true) {
        this.set({ errorMessage: ast('hotkeyUnavailable') });
        return;
      }
      const stored = await this.service.setHotKey(value);
      if (changeSucceeded(stored)) this.set({ errorMessage: '', lastReadShortcut: value, isChanged: false });
      else this.set({ errorMessage: QUICK_SEARCH_TEXTS.shortcutFailed });
    } catch {
      this.set({ errorMessage: QUICK_SEARCH_TEXTS.shortcutError });
    }
  }

  async onBlur(): Promise<void> {
    if (!this.state.shortcut) await this.onChangeShortcut(DEFAULT_SHORTCUT);
  }
}
