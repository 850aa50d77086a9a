// A start-up that fails before the main program has a window of its own still says so in one: the user who
// started from the desktop sees no terminal.
import { resolveInitialLanguage } from '../platform/appConstants.js';
import { MainI18n } from '../platform/i18n/mainI18n.js';
import type { Shell } from '../platform/shell/app/api.js';
import type { ProductFlavorName } from '../platform/launch/earlyStartupState.js';
import { earlyFailureText, windowlessFailureText } from './earlyFailureText.js';
import { showStartupFailurePage } from '../platform/launch/startupFailurePage.js';

export interface EarlyFailureWindowDeps {
  shell: Shell;
  locale: string;
  flavor: ProductFlavorName;
  dataFolder: string;
  logFolder: string;
  /** Ends the program once the failure window is closed. */
  onClosed: () => void;
}

/** The words for a failure no window can show, in the system's language; undefined where a window can show it. */
export function windowlessFailure(error: unknown, locale: string, flavor: ProductFlavorName): string | undefined {
  const i18n = new MainI18n();
  i18n.setLanguage(resolveInitialLanguage(locale, flavor));
  return windowlessFailureText(error, (key, vars) => i18n.t(key, vars));
}

export async function showEarlyFailureWindow(error: unknown, deps: EarlyFailureWindowDeps): Promise<void> {
  const i18n = new MainI18n();
  const lang = resolveInitialLanguage(deps.locale, deps.flavor);
  i18n.setLanguage(lang);
  const text = earlyFailureText(error, { dataFolder: deps.dataFolder, logFolder: deps.logFolder }, (key, vars) => i18n.t(key, vars));
  await showStartupFailurePage(deps.shell, { ...text, lang }, deps.onClosed);
}
