/*
 * Feeds push messages to the router and checks which of three stub engines it starts and what it
 * logs. The `router` helper sets the stored tags, whether access is ready and whether reading a
 * tag fails. The gallery engine always rejects, which lets the tests show that a failed sync is
 * logged and does not escape.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '@tolvex/testkit';
import { CorvanePushRouter } from './corvanePushRouter.js';

function router(stored: Record<string, string | undefined> = {}, ready = true, failRead = false) {
  const started: string[] = [];
  // The name is recorded before the promise settles, so an engine that fails still counts as
  // started.
  const engine = (name: string, fail = false) => ({ sync: async () => (started.push(name), fail ? Promise.reject(new Error(`${name} down`)) : undefined) });
  const logger = recordingLogger();
  const r = new CorvanePushRouter({
    watermarkDao: { get: (area, key) => { if (failRead) throw new Error('db closed'); return key === 'syncTag' ? stored[area] : undefined; } },
    gallery: engine('gallery', true), note: engine('note'), todo: engine('todo'), isAccessReady: () => ready, logger,
  });
  return { r, started, logger };
}

/**
 * One address is in double and the other in single quotes, so the masking test covers both styles.
 */
const msg = (items: string) => `<message from="1234567@account.vantor.test" to='7654321@push.vantor.test'><body>${items}</body></message>`;

describe('push routing', () => {
  // The large tags lie beyond what a JavaScript number holds exactly: 9007199254740993 is 2^53 +
  // 1, and 18446744073709551615 is 2^64 - 1. Compared as numbers, the latter and its predecessor
  // would look equal.
  it.each([
    ['an equal notes tag starts nothing', { note: '9007199254740993' }, '<item name="note">9007199254740993</item>', []],
    ['a greater 64-bit notes tag starts the notes sync', { note: '9007199254740993' }, '<item name="note">9007199254740994</item>', ['note']],
    ['a smaller tag starts nothing', { note: '18446744073709551615' }, '<item name="note">18446744073709551614</item>', []],
    ['no stored tag starts it', {}, '<item name="note">5</item>', ['note']],
    ['a tag that is not decimal starts it', { note: '5' }, '<item name="note">abc</item>', ['note']],
    ['only a to-do item starts the to-do sync whatever its value', { note: '5' }, '<item name="todo">0</item>', ['todo']],
    ['single-quoted names are read too', { gallery: '1' }, "<item name='gallery'> 2 </item>", ['gallery']],
    ['a later item of the same name wins', { note: '5' }, '<item name="note">9</item><item name="note">5</item>', []],
  ])('%s', async (_label, stored, items, expected) => {
    const { r, started } = router(stored);
    r.handle(msg(items));
    // Syncs are started without being awaited; this turn of the event loop lets their promises
    // settle before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(expected);
  });

  it('a push before access is ready is only logged', () => {
    const { r, started, logger } = router({}, false);
    r.handle(msg('<item name="todo">1</item>'));
    expect(started).toEqual([]);
    expect(logger.lines.map((l) => l.message)).toEqual(['push received', 'push ignored: access not ready']);
  });

  it('masks account ids in the log, warns on a message without items and logs sync failures', async () => {
    const { r, logger } = router();
    r.handle(msg(''));
    // Only the digits before the @ are replaced; the domain and the quotes stay as they were sent.
    expect(logger.lines[0]!.details).toEqual({ message: `<message from="******@account.vantor.test" to='******@push.vantor.test'><body></body></message>` });
    expect(logger.lines.at(-1)!.message).toBe('push ignored: no watermark items');
    r.handle(msg('<item name="gallery">3</item>'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.lines.filter((l) => l.message === 'gallery sync from push failed')).toHaveLength(1);
    // The gallery is listed as started although its sync failed, because routing is logged without
    // waiting for the result.
    expect(logger.lines.find((l) => l.message === 'push routed')!.details).toEqual({ items: ['gallery'], started: ['gallery'] });
  });

  // The third argument makes the stored-tag lookup throw; a needless sync is preferred to a missed
  // change.
  it('falls back to a sync when the stored tag cannot be read', async () => {
    const { r, started, logger } = router({}, true, true);
    r.handle(msg('<item name="note">1</item>'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['note']);
    expect(logger.lines.map((l) => l.message)).toContain('read local sync tag failed, falling back to sync');
  });
});
