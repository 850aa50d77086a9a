/*
 * Drives both press helpers with scripted windows that report a press on a chosen look, so no real
 * input is needed.
 */
import { describe, expect, it } from 'vitest';
import { cameWithPress, spendAnsweringPress } from './userPresses.js';

/** A window whose press is told after `lateLooks` looks, or never. */
const window = (lateLooks: number | undefined) => {
  let looks = 0;
  // With `lateLooks` 3, the first three looks return false and the fourth returns true; with
  // undefined the counter is not touched, since the check stops before it.
  return { looks: () => looks, takeUserGesture: () => lateLooks !== undefined && looks++ >= lateLooks };
};

describe("the user's presses around a server's question", () => {
  it('takes a press told a moment after its request, and none where no press came or the sender tells none', async () => {
    const late = window(3);
    expect(await cameWithPress(late, 5_000)).toBe(true);
    expect(await cameWithPress(window(undefined), 0)).toBe(false);
    expect(await cameWithPress(undefined)).toBe(false);
    expect(await cameWithPress({})).toBe(false);
  });

  it("forgets every window's press once the answering press had its moment", async () => {
    const windows = [window(0), window(0)];
    await spendAnsweringPress(() => windows, 0);
    expect(windows.map((w) => w.looks())).toEqual([1, 1]);
  });
});
