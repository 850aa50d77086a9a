// The window's icons are emoji (📍 🗑 🎤 📄 🖼): drawn with the window's own font they come out as pictures in
// colour, not as the empty boxes of a font that lacks them.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite } from './runningProgram.js';

const ICONS = ['📍', '🗑', '🎤', '📄', '🖼'];

describe.skipIf(skipWithoutChromium || !programBuilt)('the window icons', () => {
  const suite = programSuite();

  it('draw in colour with the window\'s own font', async () => {
    const running = await suite.start(programFolders('tolvex-emoji-'));
    const { app } = await suite.window(running);
    const drawn = await app.evaluate((icons) => {
      const font = getComputedStyle(document.querySelector('[data-testid="app-root"]') ?? document.body).fontFamily;
      return icons.map((icon) => {
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const g = canvas.getContext('2d')!;
        g.font = `32px ${font}`;
        g.textBaseline = 'top';
        g.fillStyle = '#000';
        g.fillText(icon, 4, 4);
        const px = g.getImageData(0, 0, 48, 48).data;
        // A box or a glyph of a text font is drawn in the fill colour only: black and its grey edges.
        let coloured = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > 0 && Math.max(px[i]!, px[i + 1]!, px[i + 2]!) - Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 40) coloured++;
        return [icon, coloured > 20];
      });
    }, ICONS);
    expect(drawn).toEqual(ICONS.map((icon) => [icon, true]));
  });
});
