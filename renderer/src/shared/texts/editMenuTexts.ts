// Texts of the windows' own right-click menu of text fields, selected text and links.
import { i18nService } from '../services/i18nService';

export const EDIT_MENU_TEXTS = {
  zh: { undo: '撤销', redo: '重做', cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选', copyLink: '复制链接地址' },
  en: { undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', copyLink: 'Copy Link Address' },
} as const;

export type EditMenuKey = keyof (typeof EDIT_MENU_TEXTS)['en'];

/** A label of the menu in the window's language. */
export function editMenuText(key: EditMenuKey): string {
  return EDIT_MENU_TEXTS[i18nService.getLanguage()][key];
}
