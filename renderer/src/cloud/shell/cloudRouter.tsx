import { createHashRouter, type Location } from 'react-router-dom';
import { AccessGate } from '../gate/AccessGate';
import { cloudLog } from '../store/cloudLog';
import { AlbumPage } from './AlbumPage';
import { PhotosPage } from '../gallery/PhotosPage';
import { VideosPage } from '../gallery/VideosPage';
import { AlbumsPage } from '../gallery/AlbumsPage';
import { RecentlyDeletedPage } from '../gallery/RecentlyDeletedPage';
import { TransferListPage } from '../gallery/TransferListPage';
import { NoteRoutesPage } from '../notes/NoteRoutesPage';
import { TodoPage } from '../todo/TodoPage';
import { CloudRoutePlaceholder, RootSpinner } from './ShellViews';
import { sceneOfPath } from './cloudScenes';
import { rememberSceneLocation } from './sceneLocations';

type Where = Pick<Location, 'pathname' | 'search'>;

/** Remembers each scene's last location and logs every change of path (a search-only change is not logged). */
export function logRouteChange(target: Where, previous: Where | undefined): void {
  const scene = sceneOfPath(target.pathname);
  if (scene) rememberSceneLocation(scene, target.pathname + target.search);
  if (previous && previous.pathname === target.pathname) return;
  const line = `[Router] ${previous ? previous.pathname : '(init)'} → ${target.pathname}`;
  // Written once the navigation has settled.
  void Promise.resolve().then(() => cloudLog.info(line));
}

function createCloudRouter() {
  const router = createHashRouter([
    {
      path: '/',
      element: <AccessGate />,
      children: [
        { index: true, element: <RootSpinner /> },
        { path: 'gallery/album/:id', element: <AlbumPage /> },
        { path: 'gallery/photos', element: <PhotosPage /> },
        { path: 'gallery/videos', element: <VideosPage /> },
        { path: 'gallery/albums', element: <AlbumsPage /> },
        { path: 'gallery/trash', element: <RecentlyDeletedPage /> },
        { path: 'gallery/transfers', element: <TransferListPage /> },
        // A place that is no scope shows Photos.
        { path: 'gallery/*', element: <PhotosPage /> },
        { path: 'note', element: <NoteRoutesPage />, children: [{ path: 'all', element: null, handle: { titleKey: 'HEADER_CLOUD_NOTE' } }] },
        { path: 'todo/*', element: <TodoPage /> },
        { path: 'find', element: <CloudRoutePlaceholder /> },
        { path: '*', element: <CloudRoutePlaceholder /> },
      ],
    },
  ]);
  let previous: Where = { pathname: router.state.location.pathname, search: router.state.location.search };
  logRouteChange(previous, undefined);
  router.subscribe((state) => {
    if (state.navigation.state !== 'idle') return;
    const target = { pathname: state.location.pathname, search: state.location.search };
    if (target.pathname === previous.pathname && target.search === previous.search) return;
    logRouteChange(target, previous);
    previous = target;
  });
  return router;
}

let router: ReturnType<typeof createCloudRouter> | undefined;
/** One router for the page: it outlives every mount of the cloud screens. */
export function getCloudRouter() {
  router ??= createCloudRouter();
  return router;
}
