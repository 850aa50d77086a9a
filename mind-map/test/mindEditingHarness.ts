// Opens the mind view on a map with fake timers, for the editing tests.
import type { MindNode } from '@tolvex/mind-map/document';
import type { HostForm, OpenedPage, PageSuite } from './pageHarness.js';

export const node = (id: string, parentId: string, label: string, children: MindNode[] = [], extra: Partial<MindNode> = {}): MindNode => ({ id, parentId, label, collapsed: false, children, ...extra });
/** root: a, b (with b1, b2), c, d, e */
export const map = (): MindNode =>
  node('root', 'ROOT', 'Topic', [
    node('a', 'root', 'Alpha'),
    node('b', 'root', 'Beta', [node('b1', 'b', 'One'), node('b2', 'b', 'Two')]),
    node('c', 'root', 'Gamma'),
    node('d', 'root', 'Delta'),
    node('e', 'root', 'Epsilon'),
  ], { type: 'root-node' });

export type W = any;
export interface Page extends OpenedPage {
  run<T>(fn: (w: W) => T): Promise<T>;
  tree(): Promise<Record<string, string[]>>;
  frames(ms: number): Promise<void>;
}


/** Opens the page in a device form (PC by default) with fake timers and loads `data` into the mind view. */
export async function openMap(suite: PageSuite, form: HostForm = {}, data: MindNode = map()): Promise<Page> {
  const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' }, ...form });
  await p.page.clock.install();
  await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
  // Time stands still from here on: slides, folds, long taps and auto-scroll move only by `frames`.
  await p.page.clock.pauseAt(Date.now() + 60_000);
  await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), data);
  await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
  const run = <T,>(fn: (w: W) => T) => p.page.evaluate(`(${String(fn)})(window)`) as Promise<T>;
  return Object.assign(p, {
    run,
    // Children ids by parent, from the graph's own data.
    tree: () =>
      p.page.evaluate(() => {
        const out: Record<string, string[]> = {};
        const walk = (n: any) => {
          if ((n.children ?? []).length) out[n.id] = n.children.map((c: any) => c.id);
          for (const c of n.children ?? []) walk(c);
        };
        walk((window as any).graph.save());
        return out;
      }),
    frames: (ms: number) => p.page.clock.runFor(ms),
  });
}

export const records = (p: Page) => p.run((w) => w.__probe.undo.undoStack.map((r: any) => r.type));
