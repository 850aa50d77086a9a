/*
 * Builds the cloud gallery tools on top of whichever client is running. The tools hold callbacks
 * rather than a client, so every use looks the client up again and a tool handed out before
 * sign-out fails with the signed-out message instead of using a disposed client. The transfer port
 * is cached together with the client it was made for, and both are replaced as a pair.
 */
import type { ExtensionProvider, Tool } from '@tolvex/engine';
import { getCorvaneSdk } from '../../client/corvaneClientHolder.js';
import type { CorvaneSdk } from '../../client/corvaneSdk.js';
import { createGalleryAlbumTool } from './createAlbumTool.js';
import { createGalleryBrowseTools } from './galleryBrowseTools.js';
import { createGalleryTransferTools, type GalleryTransferPort } from './galleryTransferTools.js';
import { sdkGalleryTransferPort } from './sdkGalleryTransferPort.js';

type GallerySdk = Pick<CorvaneSdk, 'uploads' | 'downloads' | 'media' | 'albums' | 'gallery' | 'userId' | 'isDisposed'>;

const SIGNED_OUT = '云相册需要登录账号后使用';

/** The gallery tools of the signed-in account's cloud client; none while no client runs. */
export class CloudGalleryToolProvider implements ExtensionProvider {
  readonly name = 'corvane-gallery';
  private held: { sdk: GallerySdk; port: GalleryTransferPort } | undefined;

  constructor(private readonly deps: { getSdk?: () => GallerySdk | null } = {}) {}

  private port(): GalleryTransferPort | undefined {
    const sdk = (this.deps.getSdk ?? getCorvaneSdk)();
    if (!sdk || sdk.isDisposed) return undefined;
    // Compared by identity: the same client keeps its port across calls, while a new one, even for
    // the same user, gets a fresh port.
    if (this.held?.sdk !== sdk) this.held = { sdk, port: sdkGalleryTransferPort(sdk) };
    return this.held.port;
  }

  private sdk(): GallerySdk {
    // The port() call also refreshes held, which is what makes the assertion on the next line
    // hold.
    if (!this.port()) throw new Error(SIGNED_OUT);
    return this.held!.sdk;
  }

  async getTools(): Promise<Tool[]> {
    if (!this.port()) return [];
    // Relies on the browse tools starting with the album list, so that album creation can be
    // placed right after it.
    const [listAlbums, ...browse] = createGalleryBrowseTools({
      gallery: () => ({ albums: () => this.sdk().media.queryAlbumRecords(), search: (q) => this.sdk().media.searchMedias(q) }),
      albumCounts: (ids) => this.sdk().media.countAliveByGroupIds(ids),
    });
    return [
      listAlbums!,
      createGalleryAlbumTool({
        albums: () => {
          // Resolved once per tool run, so the name check, the creation and the refresh go to the
          // same client.
          const sdk = this.sdk();
          return { albumsNamed: (name) => sdk.media.queryAlbumRecords({ name }), createAlbum: (name) => sdk.albums.createAlbum(name), refresh: () => sdk.gallery.sync() };
        },
      }),
      ...browse,
      ...createGalleryTransferTools({
        gallery: () => {
          const port = this.port();
          if (!port) throw new Error(SIGNED_OUT);
          return port;
        },
      }),
    ];
  }

  /** The tool list changes when a client starts or stops. */
  getStateKey(): string {
    // A new client for the same user leaves the key unchanged; earlier tools keep working because
    // they find the client when called.
    return this.port() ? `gallery:${this.held!.sdk.userId}` : 'gallery:none';
  }
}
