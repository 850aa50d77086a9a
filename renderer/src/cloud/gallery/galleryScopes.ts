export type GalleryScope = 'PHOTOS' | 'ALBUMS' | 'VIDEOS' | 'RECENTLY_DELETED' | 'TRANSFER_RECORDS';

export interface GalleryScopeRow {
  scope: GalleryScope;
  path: string;
  labelKey: string;
  analyticsName: string;
  testId: string;
}

/** The scopes in menu order. */
export const galleryScopes: readonly GalleryScopeRow[] = [
  { scope: 'PHOTOS', path: '/gallery/photos', labelKey: 'SIDEBAR_PHOTOS', analyticsName: '照片', testId: 'main-menu-gallery-photos' },
  { scope: 'ALBUMS', path: '/gallery/albums', labelKey: 'SIDEBAR_ALBUMS', analyticsName: '相册', testId: 'main-menu-gallery-albums' },
  { scope: 'VIDEOS', path: '/gallery/videos', labelKey: 'SIDEBAR_VIDEOS', analyticsName: '视频', testId: 'main-menu-gallery-videos' },
  { scope: 'RECENTLY_DELETED', path: '/gallery/trash', labelKey: 'SIDEBAR_RECENTLY_DELETED', analyticsName: '最近删除', testId: 'main-menu-gallery-trash' },
  { scope: 'TRANSFER_RECORDS', path: '/gallery/transfers', labelKey: 'SIDEBAR_TRANSFERLIST', analyticsName: '传输列表', testId: 'main-menu-gallery-transfers' },
];

/** The scope path of a location: its first two segments, so a place inside a scope belongs to it. */
export function scopePathOf(pathname: string): string {
  const parts = pathname.split('/').filter(Boolean);
  return `/${parts.slice(0, 2).join('/')}`;
}

/** The current scope; a location that matches none is Photos. */
export function currentGalleryScope(pathname: string): GalleryScopeRow {
  const path = scopePathOf(pathname);
  return galleryScopes.find((s) => s.path === path) ?? galleryScopes[0]!;
}
