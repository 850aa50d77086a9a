/*
 * Exercises the store of toast click routes against a real file in a fresh temporary folder. A
 * hand-driven clock stands in for real time, so expiry can be crossed exactly. The tests look at
 * the returned routes and also read the JSON on disk, because the store's promises concern what
 * survives between instances. Damaged files and failing writes are covered as well.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PersistentNotificationActionStore } from './persistentNotificationActionStore.js';

describe('PersistentNotificationActionStore', () => {
  let dir: string;
  let file: string;
  let now = 1_000;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'toast-routes-'));
    file = path.join(dir, 'routes.json');
    now = 1_000;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Entries live 500 ms of the fake clock. The closure reads `now` at each call, so a test moves
  // time by changing the variable.
  const store = (extra: { maxEntries?: number } = {}) => new PersistentNotificationActionStore({ filePath: file, now: () => now, lifetimeMs: 500, ...extra });

  it('keeps an entry across instances, owner-only, and hands it out once', () => {
    store().save('file:a', '/home/u/report.docx');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // A second instance has no memory of the first, so the route can only have come from the file.
    const later = store();
    expect(later.consume('file:a')).toEqual({ action: 'reveal-in-folder', localPath: '/home/u/report.docx' });
    expect(later.consume('file:a')).toBeUndefined();
  });

  it('drops expired entries and writes the cleaned list back', () => {
    // The first entry expires at 1000 + 500 = 1500 and the second at 1400 + 500 = 1900. At 1600
    // only the second is left, and even a lookup that finds nothing rewrites the file without the
    // first.
    const s = store();
    s.save('file:old', '/a');
    now += 400;
    s.save('file:new', '/b');
    now += 200;
    expect(s.consume('file:missing')).toBeUndefined();
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc.entries.map((e: { routeKey: string }) => e.routeKey)).toEqual(['file:new']);
    expect(s.consume('file:old')).toBeUndefined();
  });

  it('keeps only the newest entries beyond the maximum, a re-saved key replacing its entry', () => {
    const s = store({ maxEntries: 2 });
    s.save('k1', '/1');
    s.save('k2', '/2');
    // Saving k1 again moves it behind k2, so k3 pushes out k2 and not k1.
    s.save('k1', '/1b');
    s.save('k3', '/3');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc.entries.map((e: { routeKey: string; localPath: string }) => [e.routeKey, e.localPath])).toEqual([['k1', '/1b'], ['k3', '/3']]);
  });

  it.each([['', '/x'], ['k', ''], ['k', '   ']])('ignores an invalid key or path (%j, %j)', (key, p) => {
    store().save(key, p);
    expect(existsSync(file)).toBe(false);
  });

  it('a corrupt file yields no route and is replaced by the next write', () => {
    writeFileSync(file, '{not json');
    const s = store();
    expect(s.consume('file:a')).toBeUndefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, entries: [] });
    // Broken again so that save, too, meets unreadable content and starts from an empty list.
    writeFileSync(file, '[1,2');
    s.save('file:b', '/b');
    expect(s.consume('file:b')).toEqual({ action: 'reveal-in-folder', localPath: '/b' });
  });

  it('passes a write failure on and leaves no temporary file', () => {
    // The parent folder doesn't exist: reading counts that as an empty store, so the error arises
    // in the write.
    const s = new PersistentNotificationActionStore({ filePath: path.join(dir, 'missing', 'routes.json') });
    expect(() => s.save('k', '/p')).toThrow();
    expect(existsSync(path.join(dir, 'missing', 'routes.json.tmp'))).toBe(false);
  });
});
