import type { Tool } from '@tolvex/engine';
import type { MediaRecord } from '../galleryMediaStore.js';
import { idText } from '../notes/wireEntry.js';
import { adaptCloudTool } from './adaptCloudTool.js';
import { toGalleryToolFailure, type CloudToolResult } from './galleryToolFailures.js';

/** What album creation needs of the cloud client. */
export interface GalleryAlbumPort {
  /** Alive albums whose name equals the given one. */
  albumsNamed(name: string): MediaRecord[];
  /** The cloud's reply data of the create call. */
  createAlbum(name: string): Promise<unknown>;
  /** Brings the cloud's albums into the local records the other tools read. */
  refresh(): Promise<unknown>;
}

const MAX_NAME_LENGTH = 100;

export const CREATE_ALBUM_TEXTS = {
  nameRequired: '参数 name 不能为空',
  nameTooLong: `参数 name 不能超过 ${MAX_NAME_LENGTH} 个字符`,
  created: (name: string, id: string) => `已创建相册「${name}」。\nalbumId:${id}`,
  exists: (name: string, id: string) => `相册「${name}」已存在，未重复创建。\nalbumId:${id}`,
  noId: 'createAlbum reply carries no album id',
} as const;

/** The tool that creates a user album in the cloud gallery; an album of the same name is reused. */
export function createGalleryAlbumTool(deps: { albums: () => GalleryAlbumPort }): Tool {
  return adaptCloudTool(
    {
      name: 'corvane_gallery_create_album',
      description: '在云相册中新建一个相册，返回其 albumId；同名相册已存在时直接返回它的 albumId。',
      readOnly: false,
      input_schema: { type: 'object', properties: { name: { type: 'string', description: '相册名称' } }, required: ['name'] },
    },
    async (input): Promise<CloudToolResult> => {
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      if (!name) return { success: false, content: '', error: CREATE_ALBUM_TEXTS.nameRequired };
      if ([...name].length > MAX_NAME_LENGTH) return { success: false, content: '', error: CREATE_ALBUM_TEXTS.nameTooLong };
      try {
        const port = deps.albums();
        const existing = port.albumsNamed(name)[0];
        if (existing) return { success: true, content: CREATE_ALBUM_TEXTS.exists(name, existing.fileId), metadata: { albumId: existing.fileId, created: false } };
        const reply = (await port.createAlbum(name)) as { content?: { id?: unknown } } | null;
        const id = idText(reply?.content?.id);
        if (!id) return { success: false, content: '', error: CREATE_ALBUM_TEXTS.noId };
        // The new album reaches the local records so listing and uploading into it work at once.
        await port.refresh();
        return { success: true, content: CREATE_ALBUM_TEXTS.created(name, id), metadata: { albumId: id, created: true } };
      } catch (error) {
        return toGalleryToolFailure(error);
      }
    },
  );
}
