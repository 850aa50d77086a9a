// The validation window's page on a Chromium window that is still starting: every call waits for it, and a
// browser that cannot start counts as a window the user closed, so the validation settles as not passed.
import { createLogger } from '@tolvex/base';
import type { ValidationPage } from './vantor/accountValidationWindow.js';
import type { ChromiumAccountWindow } from './chromiumAccountWindow.js';

const TEXT = `(document.body && document.body.innerText) || document.documentElement.innerText || ''`;
const SIZE = `(() => { const b = document.body || {}, d = document.documentElement;
  return { width: Math.max(b.scrollWidth || 0, b.offsetWidth || 0, d.clientWidth, d.scrollWidth, d.offsetWidth),
           height: Math.max(b.scrollHeight || 0, b.offsetHeight || 0, d.clientHeight, d.scrollHeight, d.offsetHeight) }; })()`;
const SCREEN = `({ width: screen.availWidth, height: screen.availHeight, left: screen.availLeft || 0, top: screen.availTop || 0 })`;

const log = createLogger('ValidationWindow');

export function chromiumValidationPage(opening: Promise<ChromiumAccountWindow>): ValidationPage {
  opening.catch((error: unknown) => log.warn('[ValidationWindow] the window could not be opened:', { error: error instanceof Error ? error.message : String(error) }));
  let size = { width: 480, height: 640 };
  return {
    load: async (url) => (await opening).load(url),
    readText: async () => String((await (await opening).evaluate(TEXT)) ?? ''),
    cookies: async (origin) => (await opening).cookies.get(origin),
    contentSize: async () => (await (await opening).evaluate(SIZE)) as { width: number; height: number },
    setSize: (width, height) => {
      size = { width, height };
      void opening.then((w) => w.setBounds(size)).catch(() => undefined);
    },
    center: () => {
      void opening
        .then(async (w) => {
          const s = (await w.evaluate(SCREEN)) as { width: number; height: number; left: number; top: number };
          await w.setBounds({ ...size, left: Math.round(s.left + (s.width - size.width) / 2), top: Math.round(s.top + (s.height - size.height) / 2) });
        })
        .catch(() => undefined);
    },
    close: () => void opening.then((w) => w.close()).catch(() => undefined),
    onClosed: (listener) => void opening.then((w) => w.onClosed(listener), () => listener()),
    onLoaded: (listener) => void opening.then((w) => void w.onLoaded(listener), () => undefined),
  };
}
