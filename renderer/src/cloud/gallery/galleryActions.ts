/*
 * Describes the gallery action bar as data: one table row for each action, and ordered lists that
 * pick the actions for a kind of page. A row names the handler to look up in the page's events.
 * Its `defaultDisabled` flag also feeds the disabling rule at the end, where it marks the action
 * as one that works on a selection.
 */
import type { MouseEvent } from 'react';

export type GalleryAction = 'ADD' | 'IMPORT' | 'DOWNLOAD' | 'DELETE' | 'REFRESH' | 'CREATE' | 'RECOVER';

export interface ActionBarEvents {
  onAddClick?: (e: MouseEvent) => void;
  onImportClick?: (e: MouseEvent) => void;
  /**
   * The one handler that is given ids as an argument; the others receive just the mouse event.
   */
  onDownloadClick?: (e: MouseEvent, ids: string[]) => void;
  onDeleteClick?: (e: MouseEvent) => void;
  onRefreshClick?: (e: MouseEvent) => void;
  onCreateClick?: (e: MouseEvent) => void;
  onRecoverClick?: (e: MouseEvent) => void;
}

export interface GalleryActionRow {
  identifier: string;
  tooltipKey: string;
  defaultDisabled: boolean;
  /**
   * Typed as a key of the events interface, so a misspelt or removed handler name fails type
   * checking.
   */
  handler: keyof ActionBarEvents;
  analyticsElement: string;
}

export const galleryActions: Readonly<Record<GalleryAction, GalleryActionRow>> = {
  ADD: { identifier: 'add', tooltipKey: 'PHOTOS_ACTIONBAR_ADD_TO', defaultDisabled: true, handler: 'onAddClick', analyticsElement: '添加到' },
  IMPORT: { identifier: 'import', tooltipKey: 'PHOTOS_ACTIONBAR_UPLOAD', defaultDisabled: false, handler: 'onImportClick', analyticsElement: '上传' },
  DOWNLOAD: { identifier: 'download', tooltipKey: 'PHOTOS_ACTIONBAR_DOWNLOAD', defaultDisabled: true, handler: 'onDownloadClick', analyticsElement: '下载' },
  DELETE: { identifier: 'delete', tooltipKey: 'PHOTOS_ACTIONBAR_DELETE', defaultDisabled: true, handler: 'onDeleteClick', analyticsElement: '删除' },
  REFRESH: { identifier: 'refresh', tooltipKey: 'PHOTOS_ACTIONBAR_REFRESH', defaultDisabled: false, handler: 'onRefreshClick', analyticsElement: '刷新' },
  CREATE: { identifier: 'create', tooltipKey: 'PHOTOS_ACTIONBAR_CREATE', defaultDisabled: false, handler: 'onCreateClick', analyticsElement: '创建相册' },
  RECOVER: { identifier: 'recover', tooltipKey: 'PHOTOS_ACTIONBAR_RECOVER', defaultDisabled: true, handler: 'onRecoverClick', analyticsElement: '还原' },
};

export const PHOTO_ACTIONS: readonly GalleryAction[] = ['ADD', 'IMPORT', 'DOWNLOAD', 'DELETE', 'REFRESH'];
export const ALBUM_ACTIONS: readonly GalleryAction[] = ['CREATE', 'IMPORT', 'REFRESH'];
export const TRASH_ACTIONS: readonly GalleryAction[] = ['RECOVER', 'DELETE', 'REFRESH'];

/** Selection actions need a selection; the others are off while one exists. */
export function isGalleryActionDisabled(action: GalleryAction, selectIds: ReadonlySet<string>): boolean {
  // With one id selected, DELETE tests 1 === 0 and is enabled, while IMPORT tests 1 > 0 and is
  // disabled; with none selected both results flip.
  return galleryActions[action].defaultDisabled ? selectIds.size === 0 : selectIds.size > 0;
}
