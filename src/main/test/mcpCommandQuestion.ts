// The question the window's host page puts before a newly saved MCP command first runs.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PROGRAM_WAIT_MS, until } from './runningProgram.js';

const QUESTION = '[data-testid="host-confirm"]';
const DETAIL = '[data-testid="host-confirm-detail"]';

/** The user lets a newly saved command run, in the question the window's host page puts. */
export async function letCommandRun(page: Page, commandText: string): Promise<void> {
  const question = page.locator(QUESTION);
  // A busy machine answers a save slowly; the question comes once the server is stored.
  await question.waitFor({ timeout: PROGRAM_WAIT_MS });
  expect(await question.locator(DETAIL).textContent()).toContain(commandText);
  await pressRun(question);
  await question.waitFor({ state: 'detached' });
}

/** The user's pointer comes onto Run from elsewhere in the question, as a hand does, and presses it once it takes presses. */
export async function pressRun(question: Locator): Promise<void> {
  await question.locator(DETAIL).hover();
  await question.locator('[data-testid="host-confirm-run"]').click();
}

/** Questions answered while a test drives its windows, whenever each came up. */
export interface CommandQuestions {
  /** Give to `suite.window` (or call on a context): every page the context opens from then on is watched. */
  readonly watch: (context: BrowserContext) => Promise<void>;
  /** The details of the questions let run so far, in the order they came. */
  readonly shown: readonly string[];
  /** Polls `probe` as `until` does, and lets a question that comes up meanwhile run. */
  until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T>;
  /** Waits until `count` questions in all have been let run. */
  answered(count: number, what: string): Promise<void>;
}

/**
 * Lets every question about `commandText` run whenever it comes up, in whatever order against what the test does:
 * a question that shows before a press, a fill or a wait for an element of the window is answered first (where it
 * would cover the control), and one that shows while the test waits for something else is answered by `until`. A
 * question about another command is refused, and the next wait fails with what it showed. (A wait for the question
 * itself is answered first too: look at it with `isVisible`.)
 */
export function runCommandWheneverAsked(commandText: string): CommandQuestions {
  const shown: string[] = [];
  const pages: Page[] = [];
  const registering: Promise<void>[] = [];
  let unexpected: Error | undefined;
  const answer = async (question: Locator) => {
    const detail = (await question.locator(DETAIL).textContent()) ?? '';
    if (!detail.includes(commandText)) {
      unexpected ??= new Error(`a question about another command came up: ${detail}`);
      await question.locator('[data-testid="host-confirm-cancel"]').click();
    } else {
      await pressRun(question);
      shown.push(detail);
    }
    await question.waitFor({ state: 'detached' });
  };
  const watchPage = (page: Page) => {
    pages.push(page);
    registering.push(page.addLocatorHandler(page.locator(QUESTION), answer));
  };
  const questions: CommandQuestions = {
    shown,
    watch: async (context) => {
      context.on('page', watchPage);
      for (const page of context.pages()) watchPage(page);
      await Promise.all(registering);
    },
    until: async (probe, what) => {
      await Promise.all(registering);
      return until(async () => {
        for (const page of pages) {
          if (page.isClosed() || !(await page.locator(QUESTION).isVisible().catch(() => false))) continue;
          // A trial action runs only the checks before an action, and the first of them is the question's handler.
          await page.locator('body').hover({ trial: true, timeout: PROGRAM_WAIT_MS }).catch((error: Error) => {
            if (!page.isClosed()) throw error;
          });
        }
        if (unexpected) throw unexpected;
        return probe();
      }, what);
    },
    answered: async (count, what) => {
      await questions.until(() => shown.length >= count, what);
    },
  };
  return questions;
}
