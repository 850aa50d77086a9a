/*
 * Runs ProvisionFacade on real temporary folders to check that writes happen with the watchers
 * paused and that the pause ends after success, failure or a throw. setup wires in callbacks that
 * record what the tests compare: the paused state at each notification and the number of external
 * changes reported. The facades and folders it creates go into shared arrays, which are emptied
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProvisionFacade } from './provisionFacade.js';

const dirs: string[] = [];
const facades: ProvisionFacade[] = [];
afterEach(async () => {
  // Facades stop before their folders are removed, so no watcher is still active on a folder being
  // deleted.
  for (const f of facades.splice(0)) await f.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const md = '---\nname: W\ndescription: Watched.\n---\n';
/**
 * Polls every 25 ms and returns as soon as the check holds, so the long limit costs time only on
 * failure.
 */
const waitFor = async (check: () => boolean, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return check();
};

function setup(download?: object) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-watch-'));
  dirs.push(root);
  const customs = path.join(root, 'customs');
  mkdirSync(customs, { recursive: true });
  const pausedAtNotify: boolean[] = [];
  let external = 0;
  // The notify callback reads `facade`, which is assigned only when the constructor returns; a
  // notification sent during construction would throw.
  const facade: ProvisionFacade = new ProvisionFacade({
    provisioner: {
      getSkillsRoot: () => root,
      isBuiltInSkillId: () => false,
      loadSkillStateMap: () => ({}),
      saveSkillStateMap: () => undefined,
      notifySkillsChanged: () => pausedAtNotify.push(facade.watcher.isPaused()),
      listSkills: () => [],
      ...(download ? { download } : {}),
    },
    bundler: { getInheritedRoot: () => path.join(root, 'inherited'), getBundledSkillsSource: () => undefined },
    watcher: { getWatchedRoots: () => [customs], onExternalChange: () => (external += 1), debounceMs: 500 },
  });
  facades.push(facade);
  return { root, customs, facade, pausedAtNotify, external: () => external };
}

describe('watchers during writes', () => {
  it('every write runs paused, the skill system hears of no change of its own, and outside changes are reported', async () => {
    const t = setup();
    t.facade.startWatching();
    await new Promise((r) => setTimeout(r, 300));
    expect(t.facade.createSkill({ skillId: 'w', skillMd: md, files: [{ relativePath: 'a.txt', content: 'a' }] })).toMatchObject({ success: true });
    expect(t.facade.updateSkill({ skillId: 'w', skillMd: md, files: [{ relativePath: 'a.txt', content: 'b' }] })).toMatchObject({ success: true });
    const src = path.join(t.root, 'src', 'dl');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'SKILL.md'), md);
    // The source is the parent folder, and the expected id is the folder name `dl`, not the name
    // `W` in the front matter.
    expect(await t.facade.downloadSkill(path.join(t.root, 'src'))).toMatchObject({ success: true, installedSkillIds: ['dl'] });
    expect(t.facade.deleteSkill('w')).toEqual([]);
    // Four writes ran, yet three notifications are expected, each sent while the pause was still
    // in force.
    expect(t.pausedAtNotify).toEqual([true, true, true]);
    expect(t.facade.watcher.isPaused()).toBe(false);
    // The quiet window outlasts late file events of the facade's own writes on a busy machine.
    await new Promise((r) => setTimeout(r, 800));
    // The 800 ms wait is longer than the 500 ms debounce, so a report already pending would have
    // been counted by now.
    expect(t.external()).toBe(0);
    mkdirSync(path.join(t.customs, 'outside'));
    writeFileSync(path.join(t.customs, 'outside', 'SKILL.md'), md);
    expect(await waitFor(() => t.external() > 0)).toBe(true);
  });

  it('a download keeps the watchers paused until it ends, also when it fails', async () => {
    const seen: boolean[] = [];
    let facade: ProvisionFacade | undefined;
    const t = setup({
      fetch: async () => {
        // Sampling on both sides of the 20 ms wait shows that the pause spans awaited work, not
        // just the synchronous start of the download.
        seen.push(facade!.watcher.isPaused());
        await new Promise((r) => setTimeout(r, 20));
        seen.push(facade!.watcher.isPaused());
        return new Response('{"message":"gone"}', { status: 404 });
      },
    });
    facade = t.facade;
    await expect(t.facade.downloadSkill('https://zips.example/skill.zip')).rejects.toThrow('Download failed (404');
    expect(seen).toEqual([true, true]);
    expect(t.facade.watcher.isPaused()).toBe(false);
  });

  it('resumes after a write that throws', () => {
    const t = setup();
    expect(() => t.facade.deleteSkill('missing')).toThrow('Skill not found');
    expect(t.facade.watcher.isPaused()).toBe(false);
  });
});
