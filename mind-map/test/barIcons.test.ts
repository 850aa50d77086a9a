// The bars' buttons draw their icons from the icon set, in the size and colour of their button.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { map } from './mindEditingHarness.js';
import { pageSuite, type HostForm } from './pageHarness.js';

/**
 * Runs inside the page, so it can use nothing from this module and must return plain data. A
 * button without an svg gives a null picture and size and a false sameColour, so it fails the
 * comparison below instead of throwing here.
 */
const icons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('button[data-icon]')].map((b) => {
    const svg = b.querySelector('svg');
    const drawn = svg ? getComputedStyle(svg) : undefined;
    return {
      name: b.dataset.icon!,
      picture: svg?.getAttribute('data-icon') ?? null,
      size: drawn ? `${svg!.getBoundingClientRect().width}x${svg!.getBoundingClientRect().height}` : null,
      sameColour: drawn?.color === getComputedStyle(b).color,
      colour: drawn?.color,
    };
  });

describe.skipIf(skipWithoutChromium)('bar icons', () => {
  const suite = pageSuite();

  it.each([
    ['the PC mind bars', { device: { type: 'pc', orientation: 'landscape' } } as HostForm, '36x36', ['pc-undo', 'pc-redo', 'pc-delete', 'pc-add-child', 'pc-add-sibling', 'pc-download', 'pc-mind', 'pc-overview', 'pc-zoom-in', 'pc-zoom-out', 'pc-shortcut']],
    ['the phone mind bars', { device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 390, height: 800 }, answers: { isMobile: true } } as HostForm, '24x24', ['back', 'overview', 'menu', 'delete', 'add-child', 'add-sibling']],
  ])('%s draw every icon, sized and coloured as their buttons', async (_name, form, size, expected) => {
    const p = await suite.open(form, '#/mind');
    // The page's entry and its graph appear some time after opening. Each is awaited before it is
    // used, and the icons are read once the root is in the graph.
    await p.page.waitForFunction(() => typeof (window as any).getDataInMind === 'function');
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), map());
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
    const seen = await p.page.evaluate(icons);
    // Further buttons and another order are allowed here, but the loop below holds each button
    // found to the same rules, listed or not.
    expect(seen.map((i) => i.name)).toEqual(expect.arrayContaining(expected));
    for (const icon of seen) expect(icon).toMatchObject({ picture: icon.name, size, sameColour: true });
    // The loop shows only that an icon agrees with its button, so the marked view needs a check
    // against a fixed colour.
    if (form.device!.type === 'pc') {
      // The view switch marks the shown view in its own colour.
      expect(seen.find((i) => i.name === 'pc-mind')!.colour).toBe('rgb(255, 187, 0)');
      expect(seen.find((i) => i.name === 'pc-overview')!.colour).not.toBe('rgb(255, 187, 0)');
    }
  });
});
