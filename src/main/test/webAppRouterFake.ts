// A recording stand-in of the web-app router: it keeps what the view pages post and answers the clipboard.
import type { IpcEvent, IpcMain } from '../src/platform/shell/window/ipcMain.js';
import { WEB_APP_CLIPBOARD, WEB_APP_IDS, webAppChannel } from '../src/webApps/webAppViews.js';

export interface RoutedMessage {
  channel: string;
  appId: string | undefined;
  windowId: number;
  args: unknown[];
}

export class RecordingWebAppRouter {
  /**
   * Messages are kept for good, taken or not; what `next` has handed out is tracked by the counts
   * in `taken`.
   */
  readonly received: RoutedMessage[] = [];
  readonly clipboardWrites: Array<{ appId: string | undefined; text: unknown }> = [];
  clipboardText = 'text on the clipboard';
  /**
   * Calls of `next` still without a message. A waiter is added only when every message so far on
   * its channel has been taken, so a new message can go straight to the oldest one.
   */
  private readonly waiters: Array<{ channel: string; resolve: (m: RoutedMessage) => void }> = [];
  /**
   * Per channel, how many messages `next` has handed out, which is also the index of the following
   * one.
   */
  private readonly taken = new Map<string, number>();

  constructor(ipcMain: IpcMain) {
    for (const appId of WEB_APP_IDS) {
      for (const last of ['message', 'trust-drop-paths']) {
        const channel = webAppChannel(appId, last);
        ipcMain.on(channel, (event, ...args) => this.record(channel, event, args));
      }
    }
    ipcMain.handle(WEB_APP_CLIPBOARD.writeText, (event, text) => {
      this.clipboardWrites.push({ appId: event.view?.appId, text });
      return true;
    });
    ipcMain.handle(WEB_APP_CLIPBOARD.readText, () => this.clipboardText);
  }

  private record(channel: string, event: IpcEvent, args: unknown[]): void {
    const message = { channel, appId: event.view?.appId, windowId: event.sender.id, args };
    this.received.push(message);
    const at = this.waiters.findIndex((w) => w.channel === channel);
    if (at >= 0) {
      const [waiter] = this.waiters.splice(at, 1);
      // A message given to a waiter counts as taken too; otherwise the following `next` would
      // return it a second time.
      this.taken.set(channel, (this.taken.get(channel) ?? 0) + 1);
      waiter!.resolve(message);
    }
  }

  on(channel: string): RoutedMessage[] {
    return this.received.filter((m) => m.channel === channel);
  }

  /** The next message on a channel that no earlier call has taken. */
  next(channel: string): Promise<RoutedMessage> {
    const seen = this.on(channel);
    const taken = this.taken.get(channel) ?? 0;
    // With two messages received and one taken, this returns the one at index 1 and raises the
    // count to 2.
    if (seen.length > taken) {
      this.taken.set(channel, taken + 1);
      return Promise.resolve(seen[taken]!);
    }
    return new Promise((resolve) => this.waiters.push({ channel, resolve }));
  }
}
