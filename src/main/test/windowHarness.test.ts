/*
 * Starts a harness, fills its store and a nested folder, closes it and checks that userData is
 * gone; a removal that only handled an empty folder would fail here.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startWindowHarness } from './windowHarness.js';

describe('window harness', () => {
  it('removes its data folder, with the database and what a test wrote there, when it closes', async () => {
    const h = await startWindowHarness();
    h.store.set('k', 'v');
    mkdirSync(path.join(h.userData, 'logs'));
    writeFileSync(path.join(h.userData, 'logs', 'main.log'), 'line\n');
    await h.close();
    expect(existsSync(h.userData)).toBe(false);
  });
});
