/*
 * Exercises the reuse of host answers, first through a whole router with a scripted host and then
 * on the cache alone. Each router test lines up prepared answers, one per post, and counts the
 * posts to tell a reused reply from a forwarded one. Time comes from a plain object whose field a
 * test moves by hand, so expiry is checked without waiting. Each router owns a path tracker, which
 * its test disposes of at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NerivoHostMessage } from '../../assistant/nerivo/nerivoHostMessage.js';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { MeetingPortal } from '../meeting/meetingPortal.js';
import { MeetingSessionState } from '../meeting/meetingSessionState.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { NoteContentRewriter } from '../noteAttachments/noteContentRewriter.js';
import { checkNoteUpload } from '../noteAttachments/noteUploadCheck.js';
import { AnswerCache } from './answerCache.js';
import { STORE_PATH_METHOD, WebviewRouter } from './webviewRouter.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const request = (id: number, method: string, params: Record<string, unknown> = {}) => ({ mode: 0, data: { id, persistent: false, request: { method, params } } });

/**
 * Builds a router over real note and meeting collaborators and a fake host. The answers are taken
 * from the front of the array, so their order is the order of the posts.
 */
function routerWith(answers: unknown[], clock: { now: number }) {
  const tracker = new SearchProtocolPathTracker({ logger: quiet });
  const protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
  const state = new MeetingSessionState({ stateChannel: 's', logger: quiet });
  const posted: NerivoHostMessage[] = [];
  const router = new WebviewRouter({
    host: {
      postMessage: async (m) => {
        posted.push(m);
        // A post beyond the prepared answers gets undefined, and an Error in the list turns into a
        // rejected post.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    },
    rewriter: new NoteContentRewriter({ protocol, logger: quiet }),
    checkUpload: (p) => checkNoteUpload(p, { protocol, tracker }),
    portal: new MeetingPortal({ state, protocol, logger: quiet }),
    meeting: state,
    getLoginInfo: () => ({ isLoggedIn: false }),
    cacheTtlMs: 1_000,
    // Reads the field on each call. Passing the number itself would freeze the time at
    // construction.
    now: () => clock.now,
    logger: quiet,
    platform: 'linux',
  });
  return { router, posted, dispose: () => tracker.dispose() };
}

describe('answer cache of the router', () => {
  const store = { accepted: true, data: { local_attachment_store_path: path.join(os.tmpdir(), 'store') } };

  it('answers a repeated store-path request from the cache under the new id until the entry expires', async () => {
    const clock = { now: 0 };
    const { router, posted, dispose } = routerWith([store, { accepted: true, data: { local_attachment_store_path: '/elsewhere' } }], clock);
    const first = await router.handle('note', request(1, STORE_PATH_METHOD));
    expect(first?.response).toEqual({ code: 0, data: store.data, message: 'ok' });
    // The entry was stored at 0 with a lifetime of 1000 ms, so it expires at 1000: 999 still hits,
    // while 1000 itself already misses because the cache compares with >=.
    clock.now = 999;
    // The response is the stored one, but the id belongs to the new request and is not part of the
    // entry.
    expect(await router.handle('note', request(2, STORE_PATH_METHOD))).toEqual({ id: 2, response: first!.response });
    expect(posted).toHaveLength(1);
    clock.now = 1_000;
    expect((await router.handle('note', request(3, STORE_PATH_METHOD)))?.response.data).toEqual({ local_attachment_store_path: '/elsewhere' });
    expect(posted).toHaveLength(2);
    dispose();
  });

  // Neither kind of failure may be stored, or the second request would repeat it until the entry
  // expired. The clock stays at 0, so expiry cannot be what causes the second post.
  it.each([
    ['a refusal', { accepted: false, reason: 'not ready' }],
    ['a broken link', new Error('gone')],
  ])('asks the host again after %s', async (_name, bad) => {
    const { router, posted, dispose } = routerWith([bad, store], { now: 0 });
    expect((await router.handle('note', request(1, STORE_PATH_METHOD)))?.response.data).not.toEqual(store.data);
    expect((await router.handle('note', request(2, STORE_PATH_METHOD)))?.response).toEqual({ code: 0, data: store.data, message: 'ok' });
    expect(posted).toHaveLength(2);
    dispose();
  });

  it('forgets its answers when cleared, and never caches other methods', async () => {
    // Both store answers are equal, so their data cannot show whether the host was asked again.
    // The final count of four posts does: one before the clearing, one after it, and one for each
    // get_note_list.
    const { router, posted, dispose } = routerWith([store, store, { accepted: true, data: { n: 1 } }, { accepted: true, data: { n: 2 } }], { now: 0 });
    await router.handle('note', request(1, STORE_PATH_METHOD));
    router.clearAnswerCache();
    await router.handle('note', request(2, STORE_PATH_METHOD));
    expect((await router.handle('note', request(3, 'get_note_list')))?.response.data).toEqual({ n: 1 });
    expect((await router.handle('note', request(4, 'get_note_list')))?.response.data).toEqual({ n: 2 });
    expect(posted).toHaveLength(4);
    dispose();
  });

  it('keys by topic, method and params whatever their order, and hands out copies', () => {
    const cache = new AnswerCache({ methods: ['m'], ttlMs: 10, now: () => 0 });
    expect(cache.keyOf('note', 'other', {})).toBeUndefined();
    // Names are sorted at each depth, so both calls give the key note|m|{"a":1,"b":{"c":2,"d":3}}.
    expect(cache.keyOf('note', 'm', { a: 1, b: { c: 2, d: 3 } })).toBe(cache.keyOf('note', 'm', { b: { d: 3, c: 2 }, a: 1 }));
    expect(cache.keyOf('note', 'm', { a: 1 })).not.toBe(cache.keyOf('rag', 'm', { a: 1 }));
    // The number is written as 1 and the string as "1" with its quotes, so the two requests never
    // share an entry.
    expect(cache.keyOf('note', 'm', { a: 1 })).not.toBe(cache.keyOf('note', 'm', { a: '1' }));
    const key = cache.keyOf('note', 'm', {})!;
    cache.set(key, { result: { accepted: true }, data: { list: [1] } });
    // The push changes a clone only. If get handed out the stored object, the next reader would
    // see [1, 2].
    (cache.get(key)!.data as { list: number[] }).list.push(2);
    expect(cache.get(key)!.data).toEqual({ list: [1] });
  });
});
