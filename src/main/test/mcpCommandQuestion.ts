// The question the window's host page puts before a newly saved MCP command first runs.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PROGRAM_WAIT_MS } from './runningProgram.js';

/** The user lets a newly saved command run, in the question the window's host page puts. */
export async function letCommandRun(page: Page, commandText: string): Promise<void> {
  const question = page.locator('[data-testid="host-confirm"]');
  // A busy machine answers a save slowly; the question comes once the server is stored.
  await question.waitFor({ timeout: PROGRAM_WAIT_MS });
  expect(await question.locator('[data-testid="host-confirm-detail"]').textContent()).toContain(commandText);
  await pressRun(question);
  await question.waitFor({ state: 'detached' });
}

/** The user's pointer comes onto Run from elsewhere in the question, as a hand does, and presses it once it takes presses. */
export async function pressRun(question: Locator): Promise<void> {
  await question.locator('[data-testid="host-confirm-detail"]').hover();
  await question.locator('[data-testid="host-confirm-run"]').click();
}
