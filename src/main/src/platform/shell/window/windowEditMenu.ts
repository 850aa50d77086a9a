import type { BrowserMenu } from '../browser/api.js';
import type { WindowTop } from './windowTop.js';
import { windowNotes, type WindowNotes } from './windowNotes.js';

/** What the window's own menu needs of its window. */
export interface WindowEditMenuDeps {
  top: WindowTop;
  /** The origin of the window's content pages: a right-click elsewhere (a web app's view) gets no menu. */
  origin: string;
  /** The page zoom of the content, whose coordinates the right-click came in. */
  zoom: number;
  notes?: () => WindowNotes;
  copyText?: (text: string) => void;
  notePaste(): void;
  noteUserGesture(): void;
  /** Whether the window and the browser the right-click came from are still the window's. */
  current(): boolean;
  /** The window's entries carried out so far, which the next menu waits for. */
  turns?: MenuTurns;
}

/** How long a new menu waits for the entry chosen before it; far above what carrying one out takes. */
export const MENU_TURN_WAIT_MS = 3_000;

/**
 * One window's entries, one after another: a right-click right after a choice gets its menu once that choice was
 * carried out, so the new menu never takes the keys from under it.
 */
export class MenuTurns {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly waitMs = MENU_TURN_WAIT_MS) {}

  /** Settles once the entry chosen last was carried out, or its bound passed: a browser that never answers holds no later menu. */
  done(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.waitMs);
      timer.unref?.();
    });
    return Promise.race([this.last, bound]).finally(() => clearTimeout(timer));
  }

  carry(run: Promise<void>): Promise<void> {
    this.last = run.catch(() => undefined);
    return this.last;
  }
}

/**
 * The window's own menu for a right-click of the user in its content page, as the browser saw it: drawn by the
 * window's top page, which no page of the window can script, cover or press, so only the user's own choice of an
 * entry carries it out; a paste then is the browser's, into the field the right-click was in.
 */
export async function answerRightClick(menu: BrowserMenu, d: WindowEditMenuDeps): Promise<void> {
  const { ask } = menu;
  // The frame forgets a right-click that brought no menu, and the keys stay where they are.
  const forget = async () => void (await menu.leave().catch(() => undefined));
  if (!d.current()) return forget();
  if (ask.items.length === 0 || ask.origin !== new URL(d.origin).origin) return forget();
  const labels = (d.notes?.() ?? windowNotes('en')).editMenu;
  const items = ask.items.map((item) => (item ? { key: item.key, label: labels[item.key], enabled: item.enabled } : null));
  await d.turns?.done();
  if (!d.current()) return forget();
  const { chosen, keys } = await d.top.menu({ x: ask.x * d.zoom, y: ask.y * d.zoom, items });
  if (!d.current()) return forget();
  // A question that closed the menu holds the keys, and gives them back to the field once answered.
  if (keys === 'question') return void (await menu.keysLater().catch(() => undefined));
  if (keys === 'stayed') return forget();
  const item = ask.items.find((i) => i?.key === chosen);
  const command = item?.enabled && item.key !== 'copyLink' ? item.key : undefined;
  if (item?.enabled && item.key === 'copyLink') d.copyText?.(ask.link);
  if (command === 'paste') d.notePaste();
  if (command === 'copy' || command === 'cut') d.noteUserGesture();
  // A menu that went without an entry gives the keys back too, as a desktop menu does.
  const run = menu.run(command).catch(() => undefined);
  await (d.turns ? d.turns.carry(run) : run);
}
