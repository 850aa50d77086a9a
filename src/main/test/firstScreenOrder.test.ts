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
    expect(firstFrame).toMatchObject({ initialized: 'false', rootClasses: ['light'], bodyColor: 'rgb(31, 35, 41)' });

    // The assistant still warms up, after the first screen rather than while it is being drawn.
    const assistant = await until(async () => {
      const asked = (await readFirstScreen(app)).laterScripts.filter((s) => s.file.startsWith('assistantStart-'));
      return asked.length > 0 ? asked : undefined;
    }, "the assistant's code");
    expect(assistant.every((s) => s.initialized === 'true')).toBe(true);
  });
});
