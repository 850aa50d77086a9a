import { activeLanguage } from './messages.js';

// Labels of the bar buttons the message tables have no text for.
const LABELS = {
  back: { zh: '返回', en: 'Back' },
  menu: { zh: '更多', en: 'More' },
  outline: { zh: '大纲', en: 'Outline' },
  zoomIn: { zh: '放大', en: 'Zoom in' },
  zoomOut: { zh: '缩小', en: 'Zoom out' },
} as const;

/** The label of such a button in the active language (Chinese tables in Chinese, English otherwise). */
export function navigationLabel(name: keyof typeof LABELS): string {
  return activeLanguage().startsWith('zh') ? LABELS[name].zh : LABELS[name].en;
}
