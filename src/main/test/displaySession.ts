// The test's own DevTools session on the page a window of the program's own browser shows: what it sends as
// input, the browser takes as the user's.
import { expect } from 'vitest';
import type { DevtoolsEvent, DevtoolsPipe } from '../src/platform/shell/browser/devtoolsPipe.js';

const SEND_LIMIT_MS = 45_000;

export type Evaluate = (expression: string) => Promise<Record<string, unknown>>;

/** Gives the input until the page's own count of its kind says it arrived. */
async function until(evaluate: Evaluate, kind: 'mousemove' | 'pointerdown' | 'keydown', give: () => Promise<void>): Promise<void> {
  const count = async () => Number(((await evaluate(`window.seen.${kind}`)) as { result?: { value?: unknown } }).result?.value);
  const before = await count();
  await expect
    .poll(async () => {
      await give();
      return (await count()) > before;
    }, { timeout: 60_000 })
    .toBe(true);
}

/** The test's own session on the window's browser page: the browser takes its input as the user's. */
export async function ownSession(pipe: DevtoolsPipe, frameOrigin: string) {
  const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${frameOrigin}/`));
  if (!page) throw new Error('the browser shows no page of the window');
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  // An answer the browser never gives fails the test with the method's name instead of holding it to its timeout.
  const send = (method: string, params: Record<string, unknown> = {}) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the browser gave no answer to ${method} in ${SEND_LIMIT_MS / 1000} s`)), SEND_LIMIT_MS)));
    return Promise.race([pipe.send(method, params, sessionId), late]).finally(() => clearTimeout(timer));
  };
  const contexts: Array<{ id: number; auxData?: { frameId?: string; isDefault?: boolean } }> = [];
  pipe.on('event', (e: DevtoolsEvent) => {
    if (e.sessionId === sessionId && e.method === 'Runtime.executionContextCreated') contexts.push(e.params.context as (typeof contexts)[number]);
  });
  await send('Runtime.enable');
  // The page takes itself for focused, as a window the user works in does, whatever the display's window manager.
  await send('Emulation.setFocusEmulationEnabled', { enabled: true });
  return {
    sessionId,
    send,
    /** The context of a frame's own page script. */
    async mainWorld(frameId: string): Promise<number> {
      await expect.poll(() => contexts.some((c) => c.auxData?.frameId === frameId && c.auxData.isDefault)).toBe(true);
      return contexts.findLast((c) => c.auxData?.frameId === frameId && c.auxData.isDefault)!.id;
    },
    /**
     * Clicks at a point, and presses Ctrl+V, until the page there has seen it once (its own script counts them):
     * the browser drops clicks and keys to a frame of another origin that has only just appeared or moved, and
     * a dropped one reached no listener, so exactly one went through. The pointer first moves there until the
     * page sees it (a move is no gesture), so that no click lands on what was under the frame before it showed.
     */
    async click(at: { x: number; y: number }, evaluate: Evaluate) {
      await until(evaluate, 'mousemove', () => send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at }).then(() => undefined));
      await until(evaluate, 'pointerdown', async () => {
        for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: 1, clickCount: 1 });
      });
    },
    async ctrlV(evaluate: Evaluate) {
      await until(evaluate, 'keydown', async () => {
        for (const type of ['rawKeyDown', 'keyUp']) await send('Input.dispatchKeyEvent', { type, key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: 2 });
      });
    },
    /** A key pressed and let go, as the keyboard sends it: Tab, Enter or a letter, with Shift held for `shift`. */
    async key(key: 'Tab' | 'Enter' | string, options: { shift?: boolean } = {}) {
      const named: Record<string, { code: string; vk: number; text?: string }> = { Tab: { code: 'Tab', vk: 9 }, Enter: { code: 'Enter', vk: 13, text: '\r' } };
      const k = named[key] ?? { code: `Key${key.toUpperCase()}`, vk: key.toUpperCase().charCodeAt(0), text: key };
      const modifiers = options.shift ? 8 : 0;
      await send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers, ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}) });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.vk, modifiers });
    },
    close: () => pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined),
  };
}

