// The user's presses as a server's question and a refusal see them. A press is told to the program apart from the
// request it brings (in the program's own browser, over another channel), so either may come a moment first.

/** How long a request that meets a refusal waits for the press that may have brought it. */
export const PRESS_LATE_MS = 400;
/** How long after a question's answer a press that answered it may still be told. */
export const ANSWER_PRESS_SETTLE_MS = 150;
const LOOK_EVERY_MS = 20;

type Marks = { takeUserGesture(): boolean };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a press of the user in the sender's window came with its request, told before it or a moment after. */
export async function cameWithPress(sender: Partial<Marks> | undefined, lateMs: number = PRESS_LATE_MS): Promise<boolean> {
  if (typeof sender?.takeUserGesture !== 'function') return false;
  const until = Date.now() + lateMs;
  for (;;) {
    if (sender.takeUserGesture()) return true;
    if (Date.now() >= until) return false;
    await pause(LOOK_EVERY_MS);
  }
}

/**
 * Forgets the presses every window noted, once the press that answered a question has had its moment to be told:
 * it answered the question, and is no press of the user that a page's script could take for a save of the user's.
 */
export async function spendAnsweringPress(windows: () => Iterable<Marks>, settleMs: number = ANSWER_PRESS_SETTLE_MS): Promise<void> {
  await pause(settleMs);
  for (const win of windows()) win.takeUserGesture();
}
