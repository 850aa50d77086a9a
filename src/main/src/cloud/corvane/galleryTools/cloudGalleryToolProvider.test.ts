/*
 * Runs the provider against a hand-made client that the case swaps in halfway, which shows that
 * the provider looks the client up again instead of keeping its first answer. It then follows one
 * retry call from the tool through the real transfer port to the client's upload queue.
 */
import { describe, expect, it } from 'vitest';
import { CloudGalleryToolProvider } from './cloudGalleryToolProvider.js';

describe('cloud gallery tool provider', () => {
  it('offers no tool while signed out and the gallery tools while a client runs', async () => {
    let sdk: unknown = null;
    const retried: string[][] = [];
    const provider = new CloudGalleryToolProvider({ getSdk: () => sdk as never });
    expect(await provider.getTools()).toEqual([]);
    expect(provider.getStateKey()).toBe('gallery:none');
    // Just the members this case touches are filled in; the comma expression in retryTasks records
    // the ids and still returns a reply.
    sdk = {
      userId: 'u1',
      isDisposed: false,
      uploads: { listTasks: () => [], retryTasks: (ids: string[]) => (retried.push(ids), { failedList: [] }), addTasks: async () => [] },
      downloads: { listTasks: () => [], downloadFiles: () => [] },
    };
    const tools = await provider.getTools();
    expect(tools.map((t) => t.name)).toEqual([
      'corvane_gallery_list_albums',
      'corvane_gallery_create_album',
      'corvane_gallery_list_media',
      'corvane_gallery_search_media',
      'corvane_gallery_upload_media',
      'corvane_gallery_download_media',
      'corvane_gallery_retry_transfers',
      'corvane_gallery_list_transfers',
      'corvane_gallery_wait_transfers',
    ]);
    expect(provider.getStateKey()).toBe('gallery:u1');
    // Taken by position, so this index depends on the exact order asserted above.
    const retry = tools[6]!;
    const { data } = await retry.call({ transferIds: ['x1'] } as never, { toolUseId: 't' } as never, (() => undefined) as never, {} as never);
    // An id that is no upload task is reported back, and nothing is restarted for it.
    expect(retry.mapToolResultToToolResultBlockParam(data, 't').content).toBe('已重新入队 0 个任务。\n无法重试：x1');
    // The outer array has one entry: the queue was called once, with an empty list, because x1
    // matched no upload task.
    expect(retried).toEqual([[]]);
  });
});
