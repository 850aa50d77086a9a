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
  /** Audio URLs the host answers a synthesis with, by the text (a single synthesis gets the first). */
  speechUrls?: Record<string, string[]>;
  /** Replies of `nerivo:uploadFile` by file path; unknown paths fail. */
  uploadReplies?: Record<string, unknown>;
  /** Replies of `nerivo:getImagePreDetect` by file id. */
  preDetectReplies?: Record<string, unknown>;
  /** Holds a post's reply until the promise it returns settles (the post is recorded at once). */
  postGate?: (post: FakeHostPost) => Promise<void> | undefined;
  /** Replies of `nerivo:checkTextInput` by text. */
  textCheckReplies?: Record<string, unknown>;
  /** Serves the maker service's status and repair channels. */
  voService?: FakeVoServiceOptions;
}

export interface FakeVoServiceOptions {
  /** The answer of `voService:getStatus`; an Error makes the request fail. */
  status?: { status?: number } | Error;
  /** Answers one repair request; the default answers {success: true}. */
  repair?: () => unknown | Promise<unknown>;
}

const HOST_CHANNELS = [
  'nerivohost:isReady',
  'nerivohost:getStatus',
  'nerivohost:get_legacy_sound_tone',
  'nerivohost:postMessage',
  'nerivohost:cancelMessage',
  'nerivohost:emitToHost',
  'nerivohost:getRuntimeStatus',
  'nerivohost:bridgeCall',
  'nerivo:checkTextInput',
  'nerivo:getImagePreDetect',
  'nerivo:uploadFile',
] as const;

interface PostedEvent {
  header: { namespace: string; name: string; id: string };
  payload: Record<string, unknown>;
}

function postedEvent(post: FakeHostPost): PostedEvent | undefined {
  const raw = post?.payload?.data?.request?.params?.event;
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw) as PostedEvent;
  } catch {
    return undefined;
  }
}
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
    if (opts.voService) {
      const vo = opts.voService;
      ipcMain.handle('voService:getStatus', (_e, ...args) => {
        this.calls.push({ channel: 'voService:getStatus', args });
        if (vo.status instanceof Error) throw vo.status;
        return vo.status ?? {};
      });
      ipcMain.handle('voService:repair', (_e, ...args) => {
        this.calls.push({ channel: 'voService:repair', args });
        return vo.repair ? vo.repair() : { success: true };
      });
    }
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
        if (method === 'request_post_udra_request_event') this.answerSynthesis(post);
        const reply = (method && this.opts.postReplies?.[method]) ?? { success: true };
        const gate = this.opts.postGate?.(post);
        return gate ? gate.then(() => reply) : reply;
      }
      case 'nerivohost:bridgeCall': {
        const record = args[0] as { method?: string };
        return (record?.method && this.opts.bridgeReplies?.[record.method]) ?? { success: true };
      }
      case 'nerivo:checkTextInput': {
        const text = (args[0] as { query?: string } | undefined)?.query ?? args[0];
        return (typeof text === 'string' && this.opts.textCheckReplies?.[text]) || { isBlock: false };
      }
      case 'nerivo:getImagePreDetect': {
        const fileId = (args[0] as { fileId?: string } | undefined)?.fileId ?? args[0];
        return (typeof fileId === 'string' && this.opts.preDetectReplies?.[fileId]) || { success: false, error: 'Invalid image fileId' };
      }
      case 'nerivo:uploadFile': {
        const filePath = (args[0] as { filePath?: string } | undefined)?.filePath;
        return (filePath && this.opts.uploadReplies?.[filePath]) || { success: false, error: `no upload scripted for ${filePath}` };
      }
      default:
        return null;
    }
  }

  private readonly streamTexts = new Map<string, { text: string; chunks: number }>();

  /** Speech items for synthesis posts: a single synthesis at once, a stream after its END, then its finish. */
  private answerSynthesis(post: FakeHostPost): void {
    const event = postedEvent(post);
    if (!event || event.header.namespace !== 'SpeechSynthesizer') return;
    const corr = post.correlationId ?? String(post.payload.data.id);
    const speakItem = (url: string) => ({ header: { namespace: 'SpeechSynthesizer', name: 'Speak', dialog_id: event.header.id }, payload: { url } });
    if (event.header.name === 'Synthesize') {
      const url = this.opts.speechUrls?.[String(event.payload.text)]?.[0];
      if (url) setTimeout(() => this.chunk(corr, speakItem(url)), 0);
      return;
    }
    const id = event.header.id;
    const type = event.payload.type;
    if (type === 'BEGIN') this.streamTexts.set(id, { text: '', chunks: 0 });
    else if (type === 'SPEAK_STREAM') {
      // as a real host does, speech comes back while the chunks are still being sent: one URL per chunk,
      // the rest with the chunk that completes the scripted text
      const stream = this.streamTexts.get(id) ?? { text: '', chunks: 0 };
      stream.text += String((event.payload.speak_stream as { text?: string })?.text ?? '');
      const index = stream.chunks++;
      this.streamTexts.set(id, stream);
      const key = Object.keys(this.opts.speechUrls ?? {}).find((k) => k.startsWith(stream.text));
      const urls = key ? this.opts.speechUrls![key]! : [];
      const due = key === stream.text ? urls.slice(index) : urls.slice(index, index + 1);
      for (const url of due) this.chunk(corr, speakItem(url));
    } else if (type === 'END') {
      this.streamTexts.delete(id);
      setTimeout(() => this.chunk(corr, { header: { namespace: 'SpeechSynthesizer', name: 'FinishSpeakStream', dialog_id: id }, payload: {} }), 0);
    }
  }

  /** The recognition request event of the running recording, if one was posted. */
  lastRecognizeEventId(): string | undefined {
    for (let i = this.posts.length - 1; i >= 0; i--) {
      const e = postedEvent(this.posts[i]!);
      if (e?.header.namespace === 'SpeechRecognizer' && e.header.name === 'Recognize') return e.header.id;
    }
    return undefined;
  }

  /** A recognition result on the instruction stream, for the given recognition event (the latest by default). */
  recognize(text: string, isFinal: boolean, eventId = this.lastRecognizeEventId()): void {
    this.emit('streamChunk', { correlationId: 'instruction-update', chunk: { header: { namespace: 'SpeechRecognizer', name: 'RecognizeResult', dialog_id: eventId ?? '' }, payload: { results: [{ text }], is_final: isFinal } } });
  }

  /** The host stopped capturing audio. */
  stopCapture(eventId = this.lastRecognizeEventId()): void {
    this.emit('streamChunk', { correlationId: 'instruction-update', chunk: { header: { namespace: 'SpeechRecognizer', name: 'StopCapture', dialog_id: eventId ?? '' }, payload: {} } });
  }

  /** Posts of one host method, in order. */
  postsOf(method: string): FakeHostPost[] {
    return this.posts.filter((p) => p.payload?.data?.request?.method === method);
  }

  /** Bridge calls of one method, in order. */
  bridgeCallsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.channel === 'nerivohost:bridgeCall' && (c.args[0] as { method?: string })?.method === method).map((c) => c.args[0]);
  }

  /** The host reports the maker service's state. */
  emitVoServiceStatus(status: number | undefined): void {
    this.window.send('voService:statusChanged', status === undefined ? {} : { status });
  }

  /** Recorded calls of one channel. */
  callsOf(channel: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel);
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
