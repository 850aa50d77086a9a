// Mounts the gallery scope pages over a scripted cloud group, and records what they call and report.
import { createRoot } from 'react-dom/client';
import { createHashRouter, RouterProvider } from 'react-router-dom';
import { createUiHostClient, setUiHostClient } from '../../src/host/uiHostClient';
import { CLOUD_TRACK_EVENT } from '../../src/cloud/kit/cloudTracking';
import { CloudIntlProvider, createCloudIntl } from '../../src/cloud/shell/cloudIntl';
import { CorvaneHostContext, DEFAULT_CORVANE_HOST } from '../../src/cloud/shell/corvaneHostContext';
import { getCorvaneStore } from '../../src/cloud/store/useCorvaneStore';
import { PhotosPage } from '../../src/cloud/gallery/PhotosPage';
import { VideosPage } from '../../src/cloud/gallery/VideosPage';
import zh from '../../src/cloud/locales/zh-CN';

type Entry = [string, ...unknown[]];
const log: Entry[] = [];
const record = (...e: Entry) => void log.push(e);
document.addEventListener(CLOUD_TRACK_EVENT, (e) => record('track', (e as CustomEvent).detail));

const DAY = 86_400_000;
const thumb = (id: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><text y="8">${id}</text></svg>`)}`;

/** `count` media over days of `perDay`, newest first; every fifth is a video with `duration` = its index. */
function rows(count: number, perDay: number) {
  const out: Record<string, unknown>[] = [];
  const start = new Date(2026, 5, 30, 12).getTime();
  for (let i = 0; i < count; i++) {
    const video = i % 5 === 4;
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
          getThumbnailUrl: async (id: string, size: string) => (size === 'small' ? thumb(id) : ''),
        },
        events: { on: () => () => undefined },
      },
    }),
  );
  location.hash = `#${path}`;
  const router = createHashRouter([
    { path: '/gallery/photos', element: <PhotosPage /> },
    { path: '/gallery/videos', element: <VideosPage /> },
    { path: '/gallery/*', element: <PhotosPage /> },
    { path: '*', element: <div data-testid="elsewhere" /> },
  ]);
  const host = { ...DEFAULT_CORVANE_HOST, logger: { ...DEFAULT_CORVANE_HOST.logger, info: (...a: unknown[]) => record('info', ...a) } };
  void getCorvaneStore()
    .getState()
    .gallery.sync()
    .then(() => {
      createRoot(document.getElementById('root')!).render(
        <CloudIntlProvider intl={createCloudIntl('zh-CN', zh)}>
          <CorvaneHostContext.Provider value={host}>
            <div style={{ height: '100vh' }}>
              <RouterProvider router={router} />
            </div>
          </CorvaneHostContext.Provider>
        </CloudIntlProvider>,
      );
      document.body.dataset.mounted = 'true';
    });
}

Object.assign(window, { gallery: { log, mount } });
document.body.dataset.ready = 'true';
