/*
 * Tests the icon cache against a real temporary folder and the icon path lookup against a made-up
 * file system. A second cache built over the same folder acts like a restart, because an instance
 * reads the index only in its constructor and works from memory afterwards. The lookup cases pass
 * their own `fileExists`, so they depend neither on the disk nor on the platform running them.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ICON_CACHE_INVALID_PACKAGE, NotificationIconCache } from './notificationIconCache.js';
import { resolveNotificationIconPath } from './notificationIconPath.js';

describe('NotificationIconCache', () => {
  let root: string;
  let folder: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'icon-cache-'));
    folder = path.join(root, 'notification-icon-cache');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('stores the PNG under the hash of the package and indexes it across instances', async () => {
    // A fixed clock makes `fetchedAt` predictable, so the index can be compared as exact text.
    const cache = new NotificationIconCache(folder, () => 42);
    // Worked out here instead of through the class, so a change to the file naming, which would
    // orphan icons already stored, fails the test.
    const hash = createHash('sha256').update('com.example.chat').digest('hex').slice(0, 16);
    const file = await cache.put('com.example.chat', Buffer.from([1, 2, 3]));
    expect(file).toBe(path.join(folder, `${hash}.png`));
    expect(readFileSync(path.join(folder, 'index.json'), 'utf8')).toBe(JSON.stringify({ 'com.example.chat': { hash, fetchedAt: 42 } }, null, 2));
    expect(new NotificationIconCache(folder).get('com.example.chat')).toBe(file);
  });

  it('heals the index when a PNG was deleted, and the next put restores both', async () => {
    const first = new NotificationIconCache(folder);
    const file = await first.put('com.a', Buffer.from([9]));
    unlinkSync(file);
    // `first` remembers having written the icon and would return its path without looking at the
    // disk; only a new instance notices the deletion.
    const cache = new NotificationIconCache(folder);
    expect(cache.get('com.a')).toBeUndefined();
    // The failed `get` dropped com.a in memory and queued a save without waiting. This put queues
    // its save behind that one and awaits it, so the file read next is settled.
    await cache.put('com.b', Buffer.from([1]));
    expect(Object.keys(JSON.parse(readFileSync(path.join(folder, 'index.json'), 'utf8')))).toEqual(['com.b']);
    await cache.put('com.a', Buffer.from([9]));
    expect(cache.get('com.a')).toBe(file);
    expect(existsSync(file)).toBe(true);
  });

  // The long name has 129 characters, one over the limit.
  it.each([['com/evil'], ['with space'], ['a'.repeat(129)], ['']])('refuses the package name %j', async (name) => {
    await expect(new NotificationIconCache(folder).put(name, Buffer.from([1]))).rejects.toThrow(ICON_CACHE_INVALID_PACKAGE);
  });

  it('starts empty over an unreadable index', () => {
    // Built only to create the folder, so that the broken index can be written into it.
    new NotificationIconCache(folder);
    writeFileSync(path.join(folder, 'index.json'), '{broken');
    expect(new NotificationIconCache(folder).get('com.a')).toBeUndefined();
  });
});

describe('resolveNotificationIconPath', () => {
  it.each([
    ['outside Linux', { linux: false }, []],
    ['an installed app', { linux: true, isPackaged: true }, ['/res/icons/png/256x256.png']],
    ['a development run, walking up to the project', { linux: true, isPackaged: false }, ['/proj/package.json', '/proj/build/icons', '/proj/build/icons/png/512x512.png']],
    ['none found', { linux: true, isPackaged: true }, ['/res/icons/png/512x512.png']],
  ] as const)('%s', (name, flags, files) => {
    const expected = { 'outside Linux': '', 'an installed app': '/res/icons/png/256x256.png', 'a development run, walking up to the project': '/proj/build/icons/png/512x512.png', 'none found': '' }[name];
    // Only the listed paths exist. The development case climbs from /proj/src/main/dist to /proj,
    // misses the 256 size and takes 512. The last case finds nothing because an installed app
    // never tries 512.
    expect(resolveNotificationIconPath({ isPackaged: false, resourcesPath: '/res', startFolder: '/proj/src/main/dist', ...flags, fileExists: (f) => (files as readonly string[]).includes(f) })).toBe(expected);
  });
});
