// Mounts the gallery scope pages over a scripted cloud group, and records what they call and report.
import { createRoot } from 'react-dom/client';
import { createHashRouter, RouterProvider } from 'react-router-dom';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { CLOUD_TRACK_EVENT } from '../../src/cloud/kit/cloudTracking';
import { CloudIntlProvider, createCloudIntl } from '../../src/cloud/shell/cloudIntl';
import { CorvaneHostContext, DEFAULT_CORVANE_HOST } from '../../src/cloud/shell/corvaneHostContext';
import { getCorvaneStore } from '../../src/cloud/store/useCorvaneStore';
import { PhotosPage } from '../../src/cloud/gallery/PhotosPage';
import { VideosPage } from '../../src/cloud/gallery/VideosPage';
import { AlbumsPage } from '../../src/cloud/gallery/AlbumsPage';
import { AlbumPage } from '../../src/cloud/shell/AlbumPage';
import { RecentlyDeletedPage } from '../../src/cloud/gallery/RecentlyDeletedPage';
import { TransferListPage } from '../../src/cloud/gallery/TransferListPage';
import zh from '../../src/cloud/locales/zh-CN';
import { Shown } from '../shown';

type Entry = [string, ...unknown[]];
/**
 * One list in order of arrival; the first element of an entry is its kind: 'track', 'call',
 * 'toast', 'info' or 'error'. Nothing empties it, so counts run from the page load.
 */
const log: Entry[] = [];
const record = (...e: Entry) => void log.push(e);
document.addEventListener(CLOUD_TRACK_EVENT, (e) => record('track', (e as CustomEvent).detail));

const DAY = 86_400_000;
const thumb = (id: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><text y="8">${id}</text></svg>`)}`;

/** `count` media over days of `perDay`, newest first; every fifth is a video with `duration` = its index. */
function rows(count: number, perDay: number) {
  const out: Record<string, unknown>[] = [];
  // Months count from zero, so this is local noon on 30 June 2026. Noon keeps the seconds taken
  // off within a day, and an hour of clock change, from moving an item to another date.
  const start = new Date(2026, 5, 30, 12).getTime();
  for (let i = 0; i < count; i++) {
    const video = i % 5 === 4;
    // With `perDay` 3, `i` = 4 lies one day and one second before the start and is a video of
    // duration 4.
    out.push({ fileId: `m${i}`, fileName: `f${i}.${video ? 'mp4' : 'jpg'}`, type: video ? 'video' : 'image', groupId: 'CAMERA', status: 0, dataTaken: start - Math.floor(i / perDay) * DAY - (i % perDay) * 1000, tag: '1', deleteTime: 0, duration: video ? i : 0, coverImageId: '' });
  }
  return out;
}

interface MountOptions {
  count: number;
  perDay: number;
  path?: string;
  extra?: Record<string, unknown>[];
}

/**
 * `hold` is waited out first, then `error` wins over `value`.
 */
type Answer = { value?: unknown; error?: string; hold?: boolean };
/** Scripted answers by operation name; an operation without one answers `undefined`. */
const answers: Record<string, Answer> = {};
/**
 * A list per name, since several calls of one operation can wait at the same time.
 */
const held = new Map<string, Array<() => void>>();
/**
 * Lets every waiting call of `name` go on; with none waiting it does nothing. The script itself
 * stays, so a later call with `hold` waits again.
 */
function release(name: string) {
  for (const go of held.get(name) ?? []) go();
  held.delete(name);
}
function scripted(name: string) {
  return async (...args: unknown[]) => {
    // Recorded before any waiting or throwing, so held and failing calls are in the log too.
    record('call', name, ...args);
    // The script is picked when the call arrives; replacing it later does not change a call
    // already held.
    const a = answers[name] ?? {};
    if (a.hold) await new Promise<void>((r) => held.set(name, [...(held.get(name) ?? []), r]));
    // Compared with `undefined`, so an error without a message still throws.
    if (a.error !== undefined) throw new Error(a.error);
    return a.value;
  };
}
const listeners = new Map<string, Set<(p: unknown) => void>>();
function emit(event: string, payload: unknown) {
  for (const cb of listeners.get(event) ?? []) cb(payload);
}
const TRANSFER_OPS = ['listTasks', 'retryTasks', 'retryAllTasks', 'deleteTasks', 'clearTasks', 'showTaskFile'];
/**
 * `listPhotos` and `getThumbnailUrl` are not here because `mount` answers them itself.
 */
const OPS = ['getVideoPlayInfo', 'listDeletedPhotos', 'deleteMedias', 'recoverMedias', 'purgeMedias', 'getStorageSpace', 'pickMediaFiles', 'getDroppedFilePaths', 'uploadMedias', 'downloadMedias', 'createAlbum', 'moveToAlbum', 'copyToAlbum'];

/**
 * The host client must be set before the sync, which reads `listPhotos` through it, and the sync
 * ends before the first render. The promise resolves once the pages are shown.
 */
function mount({ count, perDay, path = '/gallery/photos', extra = [] }: MountOptions) {
  const items = [...rows(count, perDay), ...extra];
  const call = (name: string, answer: (...a: unknown[]) => unknown) => async (...args: unknown[]) => {
    record('call', name, ...args);
    return answer(...args);
  };
  setUiHostClient(
    createUiHostClient({
      corvane: {
        gallery: {
          listPhotos: call('listPhotos', () => ({ items })),
          ...Object.fromEntries(OPS.map((op) => [op, scripted(op)])),
          // An id starting with `bad` gets data that is no valid picture at any size; other ids
          // have a picture only for `small`. These calls are not recorded.
          getThumbnailUrl: async (id: string, size: string) => (id.startsWith('bad') ? 'data:image/png;base64,AAAA' : size === 'small' ? thumb(id) : ''),
        },
        transfer: Object.fromEntries(TRANSFER_OPS.map((op) => [op, scripted(op)])),
        events: {
          // Returns the unsubscriber. A callback added twice for one event is held once, so the
          // first unsubscriber removes it.
          on: (event: string, cb: (p: unknown) => void) => {
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set.add(cb));
            return () => set.delete(cb);
          },
        },
      },
    }),
  );
  // Set before the router is created, because a hash router takes its first location from the
  // address.
  location.hash = `#${path}`;
  const router = createHashRouter([
    { path: '/gallery/photos', element: <PhotosPage /> },
    { path: '/gallery/videos', element: <VideosPage /> },
    { path: '/gallery/albums', element: <AlbumsPage /> },
    { path: '/gallery/trash', element: <RecentlyDeletedPage /> },
    { path: '/gallery/transfers', element: <TransferListPage /> },
    { path: '/gallery/album/:id', element: <AlbumPage /> },
    { path: '/gallery/*', element: <PhotosPage /> },
    { path: '*', element: <div data-testid="elsewhere" /> },
  ]);
  // Errors are recorded by their first argument alone, so tests compare the message without the
  // error object; info entries keep all arguments.
  const host = {
    ...DEFAULT_CORVANE_HOST,
    toast: (t: string) => record('toast', t),
    logger: { ...DEFAULT_CORVANE_HOST.logger, info: (...a: unknown[]) => record('info', ...a), error: (...a: unknown[]) => record('error', a[0]) },
  };
  // Answers once the pages' effects ran: their file drops are taken by listeners those effects add.
  return getCorvaneStore()
    .getState()
    .gallery.sync()
    .then(
      () =>
        new Promise<void>((shown) =>
          createRoot(document.getElementById('root')!).render(
            <Shown onShown={shown}>
              <CloudIntlProvider intl={createCloudIntl('zh-CN', zh)}>
                <CorvaneHostContext.Provider value={host}>
                  <div style={{ height: '100vh' }}>
                    <RouterProvider router={router} />
                  </div>
                </CorvaneHostContext.Provider>
              </CloudIntlProvider>
            </Shown>,
          ),
        ),
    )
    .then(() => void (document.body.dataset.mounted = 'true'));
}

Object.assign(window, { gallery: { log, mount, answers, release, emit } });
// Set after `window.gallery` exists, so whoever waits for this mark can call it at once.
document.body.dataset.ready = 'true';
