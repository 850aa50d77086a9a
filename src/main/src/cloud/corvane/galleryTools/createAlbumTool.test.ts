/*
 * Drives the album creation tool through the engine's two steps, call and then result block,
 * against an in-memory gallery. The cases separate three stages: input refused before anything is
 * sent, a create call that fails or answers without an id, and an existing album that makes
 * creation needless. The recorded names and the refresh count show how far each run got.
 */
import { describe, expect, it } from 'vitest';
import type { Tool } from '@tolvex/engine';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import type { MediaRecord } from '../galleryMediaStore.js';
import { createGalleryAlbumTool, type GalleryAlbumPort } from './createAlbumTool.js';

/** A gallery whose create call answers what the case scripts. */
function memoryAlbums(reply: () => unknown): GalleryAlbumPort & { created: string[]; refreshes: number } {
  // The methods write to this same object, so a test reads the counters from the port it passed
  // in.
  const port = {
    created: [] as string[],
    refreshes: 0,
    // Knows one album, Old with id 77; any other name leads on to the create call.
    albumsNamed: (name: string) => (name === 'Old' ? [{ fileId: '77', fileName: 'Old' } as MediaRecord] : []),
    createAlbum: async (name: string) => {
      port.created.push(name);
      return reply();
    },
    refresh: async () => void port.refreshes++,
  };
  return port;
}

async function run(tool: Tool, input: Record<string, unknown>) {
  // The same tool use id goes to both steps, since the adapter looks up the outcome of the call by
  // it.
  const { data } = await tool.call(input as never, { toolUseId: 'tu' } as never, (() => undefined) as never, {} as never);
  return tool.mapToolResultToToolResultBlockParam(data, 'tu');
}

describe('album creation tool', () => {
  // The sent column tells the two kinds of failure apart: bad names stop before the create call,
  // while the reply without an id comes after New was already sent.
  it.each([
    { label: 'a missing name', input: {}, reply: () => ({}), error: 'Error: 参数 name 不能为空', sent: [] },
    { label: 'a name of spaces', input: { name: '  ' }, reply: () => ({}), error: 'Error: 参数 name 不能为空', sent: [] },
    { label: 'a name too long', input: { name: '相'.repeat(101) }, reply: () => ({}), error: 'Error: 参数 name 不能超过 100 个字符', sent: [] },
    { label: 'a reply without an id', input: { name: 'New' }, reply: () => ({ content: {} }), error: 'Error: createAlbum reply carries no album id', sent: ['New'] },
  ])('answers $label as an error block', async ({ input, reply, error, sent }) => {
    const port = memoryAlbums(reply);
    const block = await run(createGalleryAlbumTool({ albums: () => port }), input);
    expect(block).toMatchObject({ is_error: true, content: error });
    expect(port.created).toEqual(sent);
    // A failed creation must not trigger a refresh.
    expect(port.refreshes).toBe(0);
  });

  it('takes a name of exactly the longest length, counting characters rather than code units', async () => {
    const port = memoryAlbums(() => ({ content: { id: 5 } }));
    // Each emoji takes two UTF-16 code units, so this name has a length of 200 but counts as 100
    // characters and just fits.
    const name = '😀'.repeat(100);
    const block = await run(createGalleryAlbumTool({ albums: () => port }), { name });
    expect(block.is_error).toBeUndefined();
    expect(port.created).toEqual([name]);
  });

  it('explains an access error with its code', async () => {
    const port = memoryAlbums(() => {
      // The throw happens inside the async createAlbum, so the tool sees a rejected promise.
      throw new CorvaneSDKError('GALLERY_NOT_AUTHORIZED', 'denied', { details: { requiredAction: 'authorize' } });
    });
    const block = await run(createGalleryAlbumTool({ albums: () => port }), { name: 'New' });
    expect(block.is_error).toBe(true);
    expect(block.content).toContain('Error: 云相册工具暂不可用：');
    expect(block.content).toContain('code=GALLERY_NOT_AUTHORIZED');
    expect(port.refreshes).toBe(0);
  });

  it('reuses an album of the same name and is asked about before it runs', async () => {
    const port = memoryAlbums(() => ({ content: { id: 1 } }));
    const tool = createGalleryAlbumTool({ albums: () => port });
    // The surrounding spaces are trimmed before the lookup; otherwise Old would not match and a
    // second album would be created.
    expect((await run(tool, { name: ' Old ' })).content).toBe('相册「Old」已存在，未重复创建。\nalbumId:77');
    expect(port.created).toEqual([]);
    expect((await tool.checkPermissions({ name: 'x' } as never, {} as never)).behavior).toBe('passthrough');
  });
});
