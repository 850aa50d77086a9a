// A long conversation in the real program: with context collapse on, the oldest
// rounds reach the model as one `<collapsed …>` line of their own texts, no summary is asked of the model,
// and the window keeps every round.
import { streamReply, type RecordedGatewayRequest } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const ROUNDS = 8;
const PROMPT_CHARS = 20_000;
// The input trims what it sends, so the prompts carry no blank at their end.
const promptOf = (round: number) => `round ${round} `.padEnd(PROMPT_CHARS, `words of round ${round} `).trim();
const sentText = (r: RecordedGatewayRequest) => JSON.stringify(r.body.messages);

describe.skipIf(skipWithoutChromium || !programBuilt)('a long conversation', () => {
  const suite = programSuite();

  it('collapses the oldest rounds into a <collapsed> line without a summary request, and the window keeps them all', async () => {
    let round = 0;
    // No usage in the replies: the context is measured by its text, as for a gateway that reports none.
    suite.gateway.onRequest(() => streamReply({ text: [`answer ${++round}`], usage: null }));
    // A small window stands in for hours of chat: 8 prompts of 20,000 characters fill it.
    const running = await suite.start(programFolders('tolvex-long-'), { env: { TOLVEX_CODE_AUTO_COMPACT_WINDOW: '40000' } });
    const { app } = await suite.window(running);
    for (let i = 1; i <= ROUNDS; i++) {
      await sendPrompt(app, promptOf(i));
      await until(async () => (await assistantTexts(app)).some((t) => t.startsWith(`answer ${i}`)), `answer ${i}`, 60_000);
    }
    const requests = suite.gateway.requests;
    expect(requests.every((r) => r.body?.stream === true)).toBe(true);
    expect(requests).toHaveLength(ROUNDS);
    const last = sentText(requests.at(-1)!);
    // Booleans, not the texts: a failure should not print a hundred thousand characters.
    const collapsed = /<collapsed id=\\"\d{16}\\">([^<]*)<\/collapsed>/.exec(last);
    expect(collapsed?.[1]).toContain('answer 1');
    // A prompt sent as plain text is not among the texts of the line.
    expect(collapsed?.[1]).not.toContain('words of round 1');
    // The first round is gone from the request; the last one goes whole.
    expect(last.includes(promptOf(1))).toBe(false);
    expect(last.includes(promptOf(ROUNDS))).toBe(true);
    expect(await app.locator('[data-testid="user-turn"]').count()).toBe(ROUNDS);
  }, 240_000);
});
