// The notes and to-do pages over the window's real host bridge, whose cloud group a test stand-in answers;
// records the page's toasts and active-note reports, and holds thumbnail loads for the test to settle.
// `?lang=zh` shows the pages in Chinese.
import { createRoot } from 'react-dom/client';
import { createHashRouter, RouterProvider } from 'react-router-dom';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { NoteRoutesPage } from '../../src/cloud/notes/NoteRoutesPage';
import { TodoPage } from '../../src/cloud/todo/TodoPage';
import { CloudIntlProvider, createCloudIntl } from '../../src/cloud/shell/cloudIntl';
import { CorvaneHostContext, DEFAULT_CORVANE_HOST } from '../../src/cloud/shell/corvaneHostContext';
import { getCorvaneStore } from '../../src/cloud/store/useCorvaneStore';
import en from '../../src/cloud/locales/en-US';
import zh from '../../src/cloud/locales/zh-CN';

type Entry = [string, ...unknown[]];
const log: Entry[] = [];
/**
 * Loads still waiting, by ref. Two components may ask for the same ref at once, so a ref holds a
 * list and not a single promise's callbacks.
 */
const thumbs = new Map<string, Array<{ resolve(url: string): void; reject(e: Error): void }>>();

declare global {
  interface Window {
    notes: { log: Entry[]; thumbsAsked(): string[]; settleThumb(ref: string, url: string | null): void; ready: boolean };
  }
}
window.notes = {
  log,
  ready: false,
  // Gives a ref once per waiting load: two loads of "a" and one of "b" read as a, a, b. Settled
  // loads drop out, so an empty answer means nothing is waiting.
  thumbsAsked: () => [...thumbs.entries()].flatMap(([ref, list]) => list.map(() => ref)),
  // Settles every load waiting for the ref together, with null rejecting them. A ref nobody has
  // asked for is left alone, so the test must wait for the ask first.
  settleThumb: (ref, url) => {
    const list = thumbs.get(ref) ?? [];
    // Taken out before settling, so a retry of the same ref starts a new list and shows up in
    // thumbsAsked again.
    thumbs.delete(ref);
    for (const t of list) (url === null ? t.reject(new Error('no image')) : t.resolve(url));
  },
};

// Installed before the stores initialise and the pages render below, so host calls made from then
// on go through this window's bridge.
setUiHostClient(createUiHostClient((window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL]));

/**
 * The promise callback runs at once, so the ref is listed as soon as the page calls this, before
 * any await.
 */
const loadThumbnail = (ref: string) => new Promise<string>((resolve, reject) => thumbs.set(ref, [...(thumbs.get(ref) ?? []), { resolve, reject }]));
const host = {
  ...DEFAULT_CORVANE_HOST,
  toast: (t: string) => void log.push(['toast', t]),
  onActiveNoteChange: (n: unknown) => void log.push(['active', n]),
  shouldReserveHostSidebarToggleSpace: new URLSearchParams(location.search).has('reserve'),
};

/**
 * The route lives in the URL's hash, so moving between pages leaves the query, and with it lang
 * and reserve, as it was.
 */
const router = createHashRouter([
  { path: '/note', element: <NoteRoutesPage loadThumbnail={loadThumbnail} />, children: [{ path: 'all', element: null }] },
  { path: '/todo', element: <TodoPage /> },
  { path: '*', element: <div data-testid="elsewhere" /> },
]);

const store = getCorvaneStore().getState();
// Both stores must finish before the first render. If either one rejects, nothing is drawn and
// ready stays false.
void Promise.all([store.note.onAppInitialize(), store.todo.onAppInitialize()]).then(() => {
  createRoot(document.getElementById('root')!).render(
    <CloudIntlProvider intl={new URLSearchParams(location.search).get('lang') === 'zh' ? createCloudIntl('zh-CN', zh) : createCloudIntl('en-US', en)}>
      <CorvaneHostContext.Provider value={host}>
        <div style={{ height: '100vh' }}>
          <RouterProvider router={router} />
        </div>
      </CorvaneHostContext.Provider>
    </CloudIntlProvider>,
  );
  // Set when the render has been asked for, not when it is drawn, so a test still has to wait for
  // the elements it needs.
  window.notes.ready = true;
});
