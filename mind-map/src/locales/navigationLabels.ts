import { activeLanguage } from './messages.js';

// Labels of the two phone bar buttons the message tables have no text for.
const LABELS = {
  back: { zh: '返回', en: 'Back' },
  menu: { zh: '更多', en: 'More' },
} as const;

/** The label of the back or the menu button in the active language (Chinese tables in Chinese, English otherwise). */
export function navigationLabel(name: keyof typeof LABELS): string {
  return activeLanguage().startsWith('zh') ? LABELS[name].zh : LABELS[name].en;
}
