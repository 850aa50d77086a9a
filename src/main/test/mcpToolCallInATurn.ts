// A call of an MCP tool in a turn of the running program, as the chat makes it: the prompt sent, the one call the
// model asks for allowed once at its card, and the result the program stored for it.
import type { Frame } from 'playwright-core';
import { mcpToolResults } from './peerHeavyInTheProgram.js';
import { PROGRAM_WAIT_MS, sendPrompt, until } from './runningProgram.js';

/** The stored results of the calls of a tool, by its full name. */
export const toolResults = mcpToolResults;

/** Sends `prompt` in the chat, allows the call of `tool` it brings once, and answers the result stored for it. */
export async function allowedCallResult(app: Frame, db: string, prompt: string, tool: string): Promise<{ content: string }> {
  await app.locator('[data-testid="nav-agent"]').click();
  await sendPrompt(app, prompt);
  const card = app.locator('[data-testid="approval-card"]');
  await card.waitFor({ timeout: PROGRAM_WAIT_MS });
  await card.locator('button[data-option-id="allow_once"]').click();
  const [result] = await until(() => {
    const found = toolResults(db, tool);
    return found.length > 0 && found;
  }, `the answer of the call of ${tool}`);
  return result!;
}
