// The main window's first screen, in the running program: what it draws before it has heard from the main
// process, and what it leaves until it is up.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { keepFirstScreen, readFirstScreen } from './firstScreen.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

describe.skipIf(skipWithoutChromium || !programBuilt)("the main window's first screen", () => {
  const suite = programSuite();

  it("is drawn in the window's theme from its first frame, and loads the assistant's code only once it is up", async () => {
    const running = await suite.start(programFolders('tolvex-first-screen-'));
    const { app } = await suite.window(running, keepFirstScreen);
    await app.locator('[data-testid="app-root"][data-initialized="true"]').waitFor();
    const { firstFrame } = await readFirstScreen(app);
    // The theme is not applied once the configuration is read, which restyled the whole page.
    expect(firstFrame).toMatchObject({ rootClasses: ['light'], bodyColor: 'rgb(31, 35, 41)' });
    // Served for the product's flavour, the page is drawn in it from its first frame.
    expect(firstFrame!.flavor).toBe('generic');
    expect(await app.locator('[data-testid="app-root"]').getAttribute('data-flavor')).toBe('generic');

    // The assistant still warms up, after the first screen rather than while it is being drawn.
    const assistant = await until(async () => {
      const asked = (await readFirstScreen(app)).laterScripts.filter((s) => s.file.startsWith('assistantStart-'));
      return asked.length > 0 ? asked : undefined;
    }, "the assistant's code");
    expect(assistant.every((s) => s.initialized === 'true')).toBe(true);
  });

  it("draws in no face that the window's top page has not drawn before it, while the page below was on its way", async () => {
    const running = await suite.start(programFolders('tolvex-first-screen-faces-'));
    const { page, app } = await suite.window(running);
    await app.locator('[data-testid="app-root"][data-initialized="true"]').waitFor();
    // The faces of the text each page draws: its family and weight, read where the text is.
    const facesOfText = () => {
      const faces = new Set<string>();
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walk.nextNode(); node; node = walk.nextNode()) {
        if (!node.textContent?.trim() || !node.parentElement) continue;
        const style = getComputedStyle(node.parentElement);
        faces.add(`${style.fontFamily} ${style.fontWeight}`);
      }
      return [...faces];
    };
    const top = await page.mainFrame().evaluate(facesOfText);
    const screen = await app.evaluate(facesOfText);
    expect(screen.length).toBeGreaterThan(0);
    expect(screen.filter((face) => !top.includes(face))).toEqual([]);
  });

  it('is served for the notebook flavour when the program runs as that flavour', async () => {
    const running = await suite.start(programFolders('tolvex-first-screen-flavour-'), { env: { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' } });
    const { app } = await suite.window(running, keepFirstScreen);
    const root = app.locator('[data-testid="app-root"][data-initialized="true"]');
    await root.waitFor();
    expect((await readFirstScreen(app)).firstFrame!.flavor).toBe('vantor-notebook');
    expect(await root.getAttribute('data-flavor')).toBe('vantor-notebook');
    expect(await app.evaluate(() => document.documentElement.classList.contains('flavor-vantor-notebook'))).toBe(true);
  });
});
