/*
 * Pins the icon set to a fixed list of names and renders each picture to static markup, without a
 * browser, to check how it takes its size and colour.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ICON_SET } from './iconSet.js';
import { SvgIcon } from './SvgIcon.js';

const NAMES = [
  'pc-undo', 'pc-redo', 'pc-delete', 'pc-add-child', 'pc-add-sibling', 'pc-download', 'pc-mind', 'pc-overview',
  'pc-zoom-in', 'pc-zoom-out', 'pc-shortcut', 'triangle-down', 'backward', 'forward', 'back', 'undo', 'redo', 'menu',
  'overview', 'newOverview', 'pop-arrow', 'delete', 'add-child', 'add-sibling', 'add', 'check', 'collapse', 'dot',
  'mind', 'tablet-zoom', 'triangle-right', 'zoom',
];

describe('icon set', () => {
  it('holds exactly the 32 named pictures', () => {
    // Sorting both sides makes the order irrelevant, while a missing or an extra picture fails; a
    // new icon therefore has to be added to `NAMES` too.
    expect(Object.keys(ICON_SET).sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('draws %s in the text colour, sized by the font size', (name) => {
    const svg = renderToStaticMarkup(<SvgIcon type={name} className="x" style={{ fontSize: 36 }} />);
    // The match depends on attribute order, so reordering the attributes in `SvgIcon` fails here.
    expect(svg).toMatch(/^<svg class="x" style="font-size:36px" data-icon="[^"]+" viewBox="0 0 24 24" width="1em" height="1em"/);
    expect(svg).toContain('currentColor');
    expect(svg).toMatch(/<(path|circle|rect) /);
    // A fixed hex colour would ignore the text colour of the button around it.
    expect(svg).not.toMatch(/#[0-9a-f]{3,6}/i);
  });

  it('draws nothing for a name outside the set', () => {
    expect(renderToStaticMarkup(<SvgIcon type="pc-unknown" />)).toBe('');
  });
});
