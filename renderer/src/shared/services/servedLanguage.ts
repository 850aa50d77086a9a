/**
 * The language the main process served the page in (on its root element), so that the first frame is drawn in
 * the window's language rather than redrawn once the page has asked; undefined on a page served without one.
 */
export function servedLanguage(root: { dataset?: DOMStringMap } | undefined = typeof document === 'undefined' ? undefined : document.documentElement): 'zh' | 'en' | undefined {
  const language = root?.dataset?.language;
  return language === 'zh' || language === 'en' ? language : undefined;
}
