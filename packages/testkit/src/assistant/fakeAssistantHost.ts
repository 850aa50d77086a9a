/**
 * A scripted assistant host for window tests: it answers the host and conversation request channels from
 * tables, records every call, and emits stream events to the window. Device control is recorded only.
 */

export interface IpcMainLike {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}
export interface WindowSender {
  send(channel: string, payload?: unknown): void;
}

export interface FakeHostPost {
  topic?: string;
  correlationId?: string;
  payload: { mode: number; data: { id: number; persistent: boolean; request: { method: string; params: Record<string, unknown> } } };
}
export interface RecordedCall {
  channel: string;
  args: unknown[];
}

export interface FakeAssistantHostOptions {
  ready?: boolean;
  /** Registers the main-side conversation bridge channels too. */
  withConversationBridge?: boolean;
  /** Replies of `nerivohost:bridgeCall` by method. */
  bridgeReplies?: Record<string, unknown>;
  /** Reply of `nerivohost:postMessage` by method; the default is {success: true}. */
  postReplies?: Record<string, unknown>;
  /** Chunks the host sends, by correlation id, when `play` is called. */
  fixtures?: Record<string, unknown[]>;
  legacySoundTone?: string;
  conversationReplies?: Partial<Record<'warmup' | 'start' | 'adoptUdraTurn' | 'cancel' | 'authListenerReady', unknown>>;
}

const HOST_CHANNELS = ['nerivohost:isReady', 'nerivohost:getStatus', 'nerivohost:get_legacy_sound_tone', 'nerivohost:postMessage', 'nerivohost:cancelMessage', 'nerivohost:emitToHost', 'nerivohost:getRuntimeStatus', 'nerivohost:bridgeCall', 'nerivo:checkTextInput', 'nerivo:getImagePreDetect'] as const;
const BRIDGE_CHANNELS = ['warmup', 'authListenerReady', 'start', 'adoptUdraTurn', 'cancel'] as const;

export class FakeAssistantHost {
  readonly calls: RecordedCall[] = [];
  readonly posts: FakeHostPost[] = [];
  ready: boolean;

  constructor(
    ipcMain: IpcMainLike,
    private readonly window: WindowSender,
    private readonly opts: FakeAssistantHostOptions = {},
  ) {
    this.ready = opts.ready ?? true;
    for (const channel of HOST_CHANNELS) ipcMain.handle(channel, (_e, ...args) => this.answer(channel, args));
    if (opts.withConversationBridge) {
      for (const name of BRIDGE_CHANNELS) {
        const channel = `nerivo:conversation:${name}`;
        ipcMain.handle(channel, (_e, ...args) => {
          this.calls.push({ channel, args });
          return opts.conversationReplies?.[name] ?? (name === 'start' ? { success: false, reason: 'unavailable' } : { success: true });
        });
      }
    }
  }

  private answer(channel: (typeof HOST_CHANNELS)[number], args: unknown[]): unknown {
    this.calls.push({ channel, args });
    switch (channel) {
      case 'nerivohost:isReady':
        return this.ready;
      case 'nerivohost:get_legacy_sound_tone':
        return this.opts.legacySoundTone ? { success: true, data: this.opts.legacySoundTone } : { success: false };
      case 'nerivohost:postMessage': {
        const post = args[0] as FakeHostPost;
        this.posts.push(post);
        const method = post?.payload?.data?.request?.method;
        return (method && this.opts.postReplies?.[method]) ?? { success: true };
      }
      case 'nerivohost:bridgeCall': {
        const record = args[0] as { method?: string };
        return (record?.method && this.opts.bridgeReplies?.[record.method]) ?? { success: true };
      }
      case 'nerivo:checkTextInput':
        return { isBlock: false };
      case 'nerivo:getImagePreDetect':
        return { success: false, error: 'Invalid image fileId' };
      default:
        return null;
    }
  }

  /** Posts of one host method, in order. */
  postsOf(method: string): FakeHostPost[] {
    return this.posts.filter((p) => p.payload?.data?.request?.method === method);
  }

  /** Bridge calls of one method, in order. */
  bridgeCallsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.channel === 'nerivohost:bridgeCall' && (c.args[0] as { method?: string })?.method === method).map((c) => c.args[0]);
  }

  /** Sends an event of the host's own stream. */
  emit(name: string, payload: unknown): void {
    this.window.send(`nerivohost:event:${name}`, payload);
  }

  /** Sends an event of the main-side conversation bridge's stream. */
  emitConversation(name: string, payload: unknown): void {
    this.window.send(`nerivo:conversation:${name}`, payload);
  }

  chunk(correlationId: string, chunk: unknown, stream: 'host' | 'main' = 'host'): void {
    if (stream === 'host') this.emit('streamChunk', { correlationId, chunk });
    else this.emitConversation('streamChunk', { correlationId, chunk });
  }

  /** Sends the fixture chunks recorded for a correlation id, then its completion. */
  play(fixtureKey: string, correlationId: string, stream: 'host' | 'main' = 'host'): void {
    for (const c of this.opts.fixtures?.[fixtureKey] ?? []) this.chunk(correlationId, c, stream);
    if (stream === 'host') this.emit('streamComplete', { correlationId });
    else this.emitConversation('streamComplete', { correlationId });
  }
}
