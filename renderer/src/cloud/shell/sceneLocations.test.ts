/*
 * Covers the way from a route change to the place where a scene is entered again. logRouteChange
 * must store the location under the scene its path belongs to, sceneEntryLocation then returns it,
 * and path changes are logged a little later. The remembered locations and the logger are module
 * state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCloudLogger } from '../store/cloudLog';
import { logRouteChange } from './cloudRouter';
import { sceneOfPath } from './cloudScenes';
import { clearSceneLocations, rememberSceneLocation, resetSceneHash, sceneEntryLocation } from './sceneLocations';

afterEach(() => {
  clearSceneLocations();
  setCloudLogger(undefined);
});

describe('scenes and their remembered locations', () => {
  // A prefix need not end at a slash, which is why /galleryx and /notebook still belong to a
  // scene.
  it.each([
    ['/gallery/photos', 'corvaneGallery'],
    ['/galleryx', 'corvaneGallery'],
    ['/note/all', 'corvaneNote'],
    ['/notebook', 'corvaneNote'],
    ['/todo', 'corvaneNote'],
    ['/find', 'findDevice'],
    ['/', undefined],
    ['/settings', undefined],
  ])('sceneOfPath(%s) is %s', (path, scene) => {
    expect(sceneOfPath(path)).toBe(scene);
  });

  it('enters at the remembered location, else the default route, until cleared', () => {
    expect(sceneEntryLocation('corvaneNote')).toBe('/note/all');
    rememberSceneLocation('corvaneNote', '/note?id=n1');
    expect(sceneEntryLocation('corvaneNote')).toBe('/note?id=n1');
    expect(sceneEntryLocation('corvaneGallery')).toBe('/gallery/photos');
    clearSceneLocations();
    expect(sceneEntryLocation('corvaneNote')).toBe('/note/all');
  });

  it.each([
    ['#/todo?x=1', '/note/all'],
    ['#/note?id=3', '/note/all'],
    ['#/gallery/albums', '/gallery/photos'],
    ['#/find', '#/find'],
    ['#/', '#/'],
  ])('resetSceneHash turns %s into %s', (hash, expected) => {
    // A plain object stands in for window. It keeps the assigned text as it is, so the expected
    // /note/all lacks the # that a real Location would add.
    const target = { location: { hash } as Location };
    resetSceneHash(target);
    expect(target.location.hash).toBe(expected);
  });

  it('remembers every navigation and logs only changes of path, after the navigation', async () => {
    const lines: unknown[][] = [];
    setCloudLogger({ debug() {}, info: (...a) => void lines.push(a), warn() {}, error() {} });
    logRouteChange({ pathname: '/note/all', search: '' }, undefined);
    // Only the search part changes here: the location is remembered, but no line is logged for it.
    logRouteChange({ pathname: '/note/all', search: '?scope=folder' }, { pathname: '/note/all', search: '' });
    logRouteChange({ pathname: '/gallery/albums', search: '' }, { pathname: '/note/all', search: '?scope=folder' });
    // Still empty because logging waits for a microtask; the await below lets it run.
    expect(lines).toEqual([]);
    await Promise.resolve();
    expect(lines).toEqual([['[Router] (init) → /note/all'], ['[Router] /note/all → /gallery/albums']]);
    expect(sceneEntryLocation('corvaneNote')).toBe('/note/all?scope=folder');
    expect(sceneEntryLocation('corvaneGallery')).toBe('/gallery/albums');
  });
});
