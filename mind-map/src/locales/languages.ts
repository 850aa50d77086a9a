import { catalogue } from './catalogue.js';
import { isRightToLeft, setActiveLanguage } from './messages.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';

/** The host names a language either as a resource folder (values-zh-rCN) or by its code; both are accepted. */
export const acceptedLanguageNames: ReadonlySet<string> = new Set(
  Object.keys(catalogue).flatMap((code) => {
    const resource = code.replace('-', '-r');
    return [code, resource, `values-${resource}`];
  }),
);

export interface LanguageDeps {
  store: MindStore;
  redrawCanvas(): void;
  accepted?: ReadonlySet<string>;
  /** The element whose class "rtl" the style sheet reads; the document's root element by default. */
  rootClasses?: { toggle(name: string, on: boolean): unknown };
}

export function toCatalogueCode(name: string): string {
  return name.split('values-').join('').split('-r').join('-');
}

/** Switches the page's language; only Arabic lays the page out right to left. */
export function applyLanguage(deps: LanguageDeps, name: string, accepted = true): void {
  setActiveLanguage(accepted ? toCatalogueCode(name) : 'en-US');
  const rtl = isRightToLeft();
  deps.store.dispatch(appInfoActions.setRtlDir(rtl));
  (deps.rootClasses ?? document.documentElement.classList).toggle('rtl', rtl);
  // Placeholders are drawn on the canvas, which does not follow the components.
  if (accepted) deps.redrawCanvas();
  console.info(`${accepted ? 'changeLanguageSuccess:' : 'changeLanguageFail:'}${name}`);
}

/** The host's language call, given a name in the host's own form. */
export function changeLanguage(deps: LanguageDeps, name: unknown): void {
  const text = String(name ?? '');
  const accepted = deps.accepted ?? acceptedLanguageNames;
  if (accepted.has(text)) return applyLanguage(deps, text);
  const cut = text.lastIndexOf('-');
  if (cut >= 0 && accepted.has(text.slice(0, cut))) return applyLanguage(deps, text.slice(0, cut));
  applyLanguage(deps, text, false);
}
