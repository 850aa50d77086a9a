import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.js';

/**
 * A paste of the user (the clipboard may be read once), a click, copy or acting key (it may be written once), or a
 * right-click.
 */
export type GestureKind = 'paste' | 'gesture' | 'menu';

/** What the marks world tells: a gesture, or the browser's close keys, which it kept from the browser. */
export type MarkKind = GestureKind | 'close';

/** The function of the marks world that puts the keys back in the field a right-click landed in, or its frame. */
export const MENU_FIELD_FOCUS = '__tolvexMenuFieldFocus';
/** How long an entry of the window's menu waits at most for the keys to come back to its frame. */
const KEYS_BACK_WAIT_MS = 2000;
/** A link address longer than this is offered no copy. */
const MENU_LINK_MAX = 8192;
/** What the marks world tells of a right-click, at most. */
const MENU_ASK_MAX = 64 * 1024;

/** The entries of the window's own menu. */
export type EditMenuKey = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyLink';
const EDIT_MENU_KEYS: readonly string[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'copyLink'];

/** A right-click of the user in a window's content page, as the browser's marks world saw it. */
export interface BrowserMenuAsk {
  /** Where, in the content page's own coordinates. */
  x: number;
  y: number;
  /** The origin of the frame it was in. */
  origin: string;
  /** The entries, each with whether it can be chosen; null for a separator. */
  items: Array<{ key: EditMenuKey; enabled: boolean } | null>;
  /** The address of the link right-clicked, or ''. */
  link: string;
}

/**
 * A right-click to answer with the window's own menu; `run` gives the keys back to the field it landed in (or its
 * frame) and carries the entry chosen out there, if one was; `keysLater` gives them back there once the question
 * that took them from the menu is answered; `leave` lets them be where they are (no menu showed).
 */
export interface BrowserMenu {
  ask: BrowserMenuAsk;
  run(command?: Exclude<EditMenuKey, 'copyLink'>): Promise<void>;
  keysLater(): Promise<void>;
  leave(): Promise<void>;
}

/** The marks world's report of a right-click, taken as far as it has the expected shape. */
export function asBrowserMenuAsk(raw: string): BrowserMenuAsk | undefined {
  if (raw.length === 0 || raw.length > MENU_ASK_MAX) return undefined;
  let r: unknown;
  try {
    r = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!r || typeof r !== 'object') return undefined;
  const o = r as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const items = (Array.isArray(o.items) ? o.items : []).slice(0, 16).flatMap((item: unknown): BrowserMenuAsk['items'] => {
    if (item === null) return [null];
    if (!Array.isArray(item) || typeof item[0] !== 'string' || !EDIT_MENU_KEYS.includes(item[0])) return [];
    return [{ key: item[0] as EditMenuKey, enabled: item[1] === true }];
  });
  const link = typeof o.link === 'string' && o.link.length <= MENU_LINK_MAX ? o.link : '';
  return { x: num(o.x), y: num(o.y), origin: typeof o.origin === 'string' ? o.origin : '', items, link };
}

/** The world of its own in every frame of the window where the user's gestures are heard; no page script runs there. */
export const MARKS_WORLD = 'tolvex-marks';
/** The function the browser gives that world alone to tell the main process of a gesture. */
export const MARKS_BINDING = '__tolvexMark';

/**
 * Listens, capturing, on the frame's window for the user's own (trusted) paste, paste keys, pointer presses,
 * copies, cuts and acting keys. It runs in the marks world, whose globals and listeners the page's own script
 * cannot see, and looks the binding up when it calls, since the browser may add it after the script ran.
 */
export const MARKS_SCRIPT = `(() => {
  if (globalThis.__tolvexMarksWatching) return;
  globalThis.__tolvexMarksWatching = true;
  const mark = (kind) => { const tell = globalThis[${JSON.stringify(MARKS_BINDING)}]; if (typeof tell === 'function') tell(kind); };
  const key = (e) => String(e.key).toLowerCase();
  const isPasteKey = (e) => ((e.ctrlKey || e.metaKey) && !e.altKey && key(e) === 'v') || (e.shiftKey && !e.ctrlKey && !e.metaKey && e.key === 'Insert');
  const isActingKey = (e) => key(e) === 'enter' || key(e) === ' ' || ((e.ctrlKey || e.metaKey) && !e.altKey && (key(e) === 'c' || key(e) === 'x'));
  const on = (type, kind, when) => addEventListener(type, (e) => { if (e.isTrusted && (!when || when(e))) mark(kind); }, true);
  on('paste', 'paste');
  on('keydown', 'paste', isPasteKey);
  on('pointerdown', 'gesture');
  on('copy', 'gesture');
  on('cut', 'gesture');
  on('keydown', 'gesture', isActingKey);
  // The browser's own close keys would take the window away before the program could ask: they go to the program,
  // which closes the window as its × does. In an application window the browser lets a page keep any key.
  const isCloseKey = (e) => e.ctrlKey && !e.metaKey && !e.altKey && (key(e) === 'w' || (key(e) === 'f4' && !e.shiftKey));
  // Told with the event's time, so that the same press heard in two marks worlds of a frame counts once.
  addEventListener('keydown', (e) => { if (e.isTrusted && isCloseKey(e)) { e.preventDefault(); if (!e.repeat) mark('close@' + e.timeStamp); } }, true);
  // A middle-click, or a click with Shift, Ctrl or the command key, on a link would open it in a window of the
  // browser's own, with an address bar, in the program's profile: the click does what a plain one does in the
  // page (its own handler sends a web address to the user's browser), and the browser opens nothing.
  const onLink = (e) => e.target instanceof Element && e.target.closest('a[href], area[href]') !== null;
  addEventListener('auxclick', (e) => { if (e.isTrusted && e.button === 1 && onLink(e)) e.preventDefault(); }, true);
  addEventListener('click', (e) => { if (e.isTrusted && (e.shiftKey || e.ctrlKey || e.metaKey) && onLink(e)) e.preventDefault(); }, true);
  // The browser's own menu leads to its settings pages and its developer tools: it never opens over a window.
  // The window's own menu is drawn by its top page, out of every page's reach: what lies under a right-click in the
  // window's content page is told from here, and the field it landed in is kept for the entry the user chooses.
  const NOT_TEXT = /^(button|checkbox|radio|submit|reset|file|image|range|color|hidden)$/i;
  const fieldOf = (t) => {
    if (t instanceof HTMLTextAreaElement) return t;
    if (t instanceof HTMLInputElement) return NOT_TEXT.test(t.type) ? undefined : t;
    const editable = t instanceof Element ? t.closest('[contenteditable]') : null;
    return editable instanceof HTMLElement && editable.isContentEditable ? editable : undefined;
  };
  const selectedIn = (field) => {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return String(getSelection() ?? '');
    try { return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch { return ''; }
  };
  const inSelection = (t) => { const s = getSelection(); return !!s && !s.isCollapsed && String(s).trim() !== '' && s.containsNode(t, true); };
  const linkOf = (t) => {
    const a = t instanceof Element ? t.closest('a[href]') : null;
    const href = a instanceof HTMLAnchorElement ? a.href : '';
    return /^(https?:|mailto:)/i.test(href) && href.length <= ${MENU_LINK_MAX} ? href : '';
  };
  // Each right-click that asked for the window's menu, by its time, with the field it landed in. The menu takes
  // the keys; once it goes, the window hands them back down, frame by frame, and this frame's parent tells it last.
  // A focus given here before that is taken away again (and the field's with it), so an entry carried out before
  // would land nowhere: the field gets the keys once they are back, or at once where it never lost them. A hand-back
  // counts only for a right-click whose menu took the keys, not for the next one, whose menu has not come yet.
  const asked = new Map();
  let lastField = null;
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  const focusIn = (field) => { if (field && field.isConnected) field.focus(); else window.focus(); };
  const handedBack = () => {
    for (const [stamp, a] of asked) {
      if (!a.lost || a.back === null) continue;
      a.back();
      a.back = null;
      // A question took the keys from the menu: now that it is answered, they go where they were.
      if (a.later) { focusIn(a.field); over(stamp); }
    }
  };
  addEventListener('message', (e) => {
    if (!asked.size || window.parent === window || e.source !== window.parent) return;
    const data = e.data;
    // After the page's own handlers of the same message, which may move the keys too.
    if (data && typeof data === 'object' && data.tolvexFocusBack === true) setTimeout(handedBack);
  }, true);
  // As under a desktop menu, the page is not told that the keys went to the window's menu and came back: a field
  // that ends when it loses them (a rename) stays, and the entry chosen acts in it.
  let keysAway = null;
  const away = (e) => {
    // The frame losing the keys: its window's blur, and its field's with no other of its elements to take them.
    if (!e.isTrusted || (e.target !== window && e.relatedTarget !== null)) return;
    let menuUp = false;
    for (const a of asked.values()) if (a.back !== null) { a.lost = true; menuUp = true; }
    if (!menuUp) return;
    keysAway = e.target === window ? (keysAway ?? window) : e.target;
    e.stopImmediatePropagation();
  };
  const coming = (e) => {
    if (!e.isTrusted || !keysAway || (e.target !== window && e.target !== keysAway)) return;
    e.stopImmediatePropagation();
    // Back where they were: what comes after is the page's to hear.
    if (e.target === keysAway && e.type === 'focusin') keysAway = null;
  };
  for (const type of ['blur', 'focusout']) addEventListener(type, away, true);
  for (const type of ['focus', 'focusin']) addEventListener(type, coming, true);
  const over = (stamp) => {
    asked.delete(stamp);
    if (!asked.size) keysAway = null;
  };
  // A press of the user in the page: no menu of an earlier right-click has the keys any more.
  addEventListener('pointerdown', (e) => { if (e.isTrusted && e.button !== 2) { asked.clear(); keysAway = null; } }, true);
  // Gives the keys back to the field of the right-click told with this time (the last one without), or its frame:
  // 'now' once they are back, 'later' once the question that took them from the menu is answered; 'forget' leaves
  // them where they are (no menu came).
  globalThis.${MENU_FIELD_FOCUS} = async (stamp, when = 'now') => {
    const at = stamp === undefined ? [...asked.keys()].pop() : String(stamp);
    const a = at === undefined ? undefined : asked.get(at);
    const field = a ? a.field : lastField;
    if (when === 'forget') { if (a) over(at); return true; }
    if (when === 'later') {
      if (!a) return true;
      if (a.back !== null) { a.later = true; return true; }
    }
    const hasThem = document.hasFocus() && (field ? document.activeElement === field : true);
    if (a && a.back !== null && !hasThem) await Promise.race([a.returned, pause(${KEYS_BACK_WAIT_MS})]);
    focusIn(field);
    if (at !== undefined) over(at);
    return true;
  };
  const inContentFrame = () => window.parent !== window && window.parent !== window.top && window.parent.parent === window.top;
  const menuAt = (e) => {
    const t = e.target;
    const field = fieldOf(t);
    const items = [];
    if (field) {
      const writable = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? !field.disabled && !field.readOnly : true;
      const selected = selectedIn(field).length > 0;
      if (writable) items.push(['undo', true], ['redo', true], null, ['cut', selected]);
      items.push(['copy', selected]);
      if (writable) items.push(['paste', true]);
      items.push(null, ['selectAll', true]);
    } else if (t instanceof Node && inSelection(t)) items.push(['copy', true]);
    const link = field ? '' : linkOf(t);
    if (link) items.push(['copyLink', true]);
    return { x: e.clientX, y: e.clientY, origin: location.origin, items, link };
  };
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    let at = '';
    try {
      if (inContentFrame()) {
        const menu = menuAt(e);
        at = '@' + JSON.stringify(menu);
        lastField = fieldOf(e.target) ?? null;
        if (menu.items.length > 0) {
          let back;
          const returned = new Promise((r) => { back = r; });
          asked.set(String(e.timeStamp), { field: lastField, returned, back, lost: false, later: false });
          // Only the last few are waited on: the window's menu shows one at a time.
          if (asked.size > 4) asked.delete(asked.keys().next().value);
        }
      }
    } catch { /* no menu where nothing could be told */ }
    mark('menu@' + e.timeStamp + at);
  }, true);
})();`;

/**
 * Spends the user's click (the transient activation that lets a page go fullscreen, open a popup, ...) in every
 * frame of the page: asking a text field for its picker spends it and shows nothing. Only the page's own top
 * frame may ask; in a frame of another origin the browser refuses, and nothing happens there. The field is made
 * in the marks world and never put into the page, so no page script sees it or stands in its way.
 */
export const SPEND_SCRIPT = `(() => {
  const field = document.createElement('input');
  try { field.showPicker(); } catch { /* nothing to spend here */ }
})();`;

/** Attaches to each new target of a session (or of the browser), held at its start until it is let go. */
export const HOLD_CHILDREN = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

export type MarksLog = (message: string, details: Record<string, unknown>) => void;

let log: MarksLog = (message, details) => void process.stderr.write(`${message} ${JSON.stringify(details)}\n`);

/** Where the windows' browsers tell that their gestures are taken from their pages instead (the main log). */
export function setMarksLog(next: MarksLog): void {
  log = next;
}

/** Writes to the log set last, whenever that was set. */
export const marksLog: MarksLog = (message, details) => log(message, details);

interface FrameNode {
  frame: { id: string };
  childFrames?: FrameNode[];
}
const framesOf = (node: FrameNode): string[] => [node.frame.id, ...(node.childFrames ?? []).flatMap(framesOf)];

/**
 * The user's gesture marks of one window, taken in the marks world of every frame of its browser page over
 * the DevTools pipe. The page target's session is kept; frames of another site, which are targets of their
 * own, are attached as they come (held until the marks world is set up in them). While the page's session
 * holds, the window's marks come from here alone; a failed set-up or a lost session ends that, once, and the
 * window falls back to the marks its page sends.
 */
export class IsolatedMarks {
  /** The sessions of the page and its frames, each with the ids of its marks world's contexts. */
  private readonly sessions = new Map<string, Set<number>>();
  private pageSession: string | undefined;
  private live = false;
  private told = false;
  private readonly recentPresses: string[] = [];

  /**
   * `guard` is told of each session of the page, its own and each frame's, before anything else goes out on it;
   * a frame held at its start is let go after.
   */
  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly onMark: (kind: MarkKind) => void,
    private readonly log: MarksLog,
    private readonly guard: (sessionId: string) => void,
    /** Told of each right-click of the user in a window's content page, for the window's own menu. */
    private readonly onMenu?: (menu: BrowserMenu) => void,
  ) {
    pipe.on('event', (event: DevtoolsEvent) => this.onEvent(event));
    pipe.on('close', () => this.lose(undefined));
  }

  /** Whether the window's marks come from its browser now. */
  get active(): boolean {
    return this.live && !this.pipe.isClosed;
  }

  /** The session of the page whose frames are watched, if any. */
  get session(): string | undefined {
    return this.pageSession;
  }

  /**
   * Watches the page of this session: its commands go out at once, ahead of whatever is sent next on the
   * session (a navigation), so nothing waits for their answers. Settles once the page is watched or has
   * fallen back.
   */
  watch(sessionId: string): Promise<void> {
    if (this.pageSession !== sessionId) {
      if (this.pageSession) this.sessions.delete(this.pageSession);
      this.pageSession = sessionId;
      this.live = false;
    }
    this.sessions.set(sessionId, this.sessions.get(sessionId) ?? new Set());
    return this.setUp(sessionId, false).then(
      () => {
        if (this.pageSession === sessionId) this.live = true;
      },
      (error: unknown) => this.fail(sessionId, error),
    );
  }

  /**
   * Spends the user's click in every frame of the watched page, from the marks world, whatever its own scripts
   * do: settles once each frame was asked (a frame that went meanwhile has nothing to spend).
   */
  async spendActivation(): Promise<void> {
    const asked = [...this.sessions].flatMap(([sessionId, contexts]) =>
      [...contexts].map((contextId) => this.pipe.send('Runtime.evaluate', { expression: SPEND_SCRIPT, contextId }, sessionId).catch(() => undefined)),
    );
    await Promise.all(asked);
  }

  /** Puts the marks world into the frames already loaded in the session (those the new-document script missed). */
  async coverLoadedFrames(sessionId: string): Promise<void> {
    try {
      const { frameTree } = (await this.pipe.send('Page.getFrameTree', {}, sessionId)) as { frameTree?: FrameNode };
      if (!frameTree) return;
      await Promise.all(
        framesOf(frameTree).map(async (frameId) => {
          const { executionContextId } = (await this.pipe.send('Page.createIsolatedWorld', { frameId, worldName: MARKS_WORLD }, sessionId)) as { executionContextId?: number };
          if (typeof executionContextId !== 'number') return;
          await this.pipe.send('Runtime.evaluate', { expression: MARKS_SCRIPT, contextId: executionContextId }, sessionId);
        }),
      );
    } catch {
      // A frame that went while it was reached has nothing to watch; a new one gets the script as it loads.
    }
  }

  private async setUp(sessionId: string, waiting: boolean): Promise<void> {
    this.guarded(sessionId);
    const sent = [
      this.pipe.send('Runtime.enable', {}, sessionId),
      // The browser runs a new-document script only in a page whose Page domain is on.
      this.pipe.send('Page.enable', {}, sessionId),
      this.pipe.send('Runtime.addBinding', { name: MARKS_BINDING, executionContextName: MARKS_WORLD }, sessionId),
      this.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: MARKS_SCRIPT, worldName: MARKS_WORLD }, sessionId),
      this.pipe.send('Target.setAutoAttach', HOLD_CHILDREN, sessionId),
    ];
    // A frame held at its start goes on at once: its new-document script is in place before it runs.
    if (waiting) sent.push(this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    await Promise.all(sent);
    void this.coverLoadedFrames(sessionId);
  }

  private onEvent(event: DevtoolsEvent): void {
    const { method, params, sessionId } = event;
    if (method === 'Target.detachedFromTarget') {
      const gone = String(params.sessionId);
      if (gone === this.pageSession) this.lose(gone);
      else this.sessions.delete(gone);
      return;
    }
    if (!sessionId || !this.sessions.has(sessionId)) {
      // Only this pipe's marks hold frames at their start: one held for a session given up on goes on at once,
      // guarded still, since the marks failing is no reason for its navigations to go unchecked.
      // So does a page the browser opened (a popup of a window's page), and the frames of other sites it holds.
      if (method === 'Target.attachedToTarget' && params.waitingForDebugger === true && typeof params.sessionId === 'string') {
        const type = (params.targetInfo as { type?: unknown } | undefined)?.type;
        if (type === 'iframe' || type === 'page') {
          this.guarded(params.sessionId);
          void this.pipe.send('Target.setAutoAttach', HOLD_CHILDREN, params.sessionId).catch(() => undefined);
        }
        void this.pipe.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
      }
      return;
    }
    const contexts = this.sessions.get(sessionId)!;
    switch (method) {
      case 'Target.attachedToTarget':
        this.onChildTarget(params);
        break;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id?: unknown; name?: unknown; auxData?: { type?: unknown } } | undefined;
        if (context && typeof context.id === 'number' && context.name === MARKS_WORLD && context.auxData?.type === 'isolated') contexts.add(context.id);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        contexts.delete(Number(params.executionContextId));
        break;
      case 'Runtime.executionContextsCleared':
        contexts.clear();
        break;
      case 'Runtime.bindingCalled': {
        // Only the marks world has the binding; a call from any other context is no gesture of the user.
        if (params.name !== MARKS_BINDING || typeof params.executionContextId !== 'number' || !contexts.has(params.executionContextId)) return;
        const payload = String(params.payload);
        const [kind, stamp] = payload.split('@', 2);
        if (stamp !== undefined && this.heardBefore(`${sessionId} ${stamp}`)) return;
        if (kind === 'paste' || kind === 'gesture' || kind === 'menu' || kind === 'close') this.onMark(kind);
        if (kind === 'menu' && stamp !== undefined) this.onRightClick(payload.slice(kind.length + stamp.length + 2), stamp, sessionId, params.executionContextId);
        break;
      }
    }
  }

  /** A right-click in a window's content page: the window's own menu is asked for, its entries carried out in that frame. */
  private onRightClick(raw: string, stamp: string, sessionId: string, contextId: number): void {
    const ask = asBrowserMenuAsk(raw);
    const inWorld = (when: 'now' | 'later' | 'forget', id: number) =>
      this.pipe.send('Runtime.evaluate', { expression: `globalThis.${MENU_FIELD_FOCUS}?.(${JSON.stringify(stamp)}, '${when}')`, contextId: id, awaitPromise: true }, sessionId);
    // Every marks world of the frame noted the right-click: the one that told it gives the keys their way, the
    // others let it go, so none goes on hiding from the page that its keys left.
    const keysBack = async (when: 'now' | 'later' | 'forget'): Promise<void> => {
      const others = [...(this.sessions.get(sessionId) ?? [])].filter((id) => id !== contextId);
      await Promise.all([inWorld(when, contextId), ...others.map((id) => inWorld('forget', id).catch(() => undefined))]);
    };
    if (!ask || !this.onMenu) return void keysBack('forget').catch(() => undefined);
    const run = async (command?: string): Promise<void> => {
      // The keys go back to the field the right-click landed in, whatever the page did with them meanwhile.
      await keysBack('now');
      if (!command) return;
      await this.pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sessionId);
      await this.pipe.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
    };
    this.onMenu({ ask, run, keysLater: () => keysBack('later'), leave: () => keysBack('forget') });
  }

  /** Whether a press told with its time was told already (by another marks world of the same frame); the last few are kept. */
  private heardBefore(press: string): boolean {
    if (this.recentPresses.includes(press)) return true;
    this.recentPresses.push(press);
    if (this.recentPresses.length > 16) this.recentPresses.shift();
    return false;
  }

  /** A frame of another site (or a worker) of a watched page: a frame gets the marks world, anything else just goes on. */
  private onChildTarget(params: Record<string, unknown>): void {
    const child = params.sessionId;
    const info = params.targetInfo as { type?: unknown } | undefined;
    if (typeof child !== 'string') return;
    const waiting = params.waitingForDebugger === true;
    if (info?.type !== 'iframe') {
      if (waiting) void this.pipe.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
      return;
    }
    this.sessions.set(child, new Set());
    void this.setUp(child, waiting).catch((error: unknown) => {
      // A frame that could not be watched is let go on all the same; its gestures go unmarked.
      if (waiting) void this.pipe.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
      this.sessions.delete(child);
      this.tell('a frame of the window could not be watched for gestures', error);
    });
  }

  private guarded(sessionId: string): void {
    try {
      this.guard(sessionId);
    } catch {
      // The guard's own fault never keeps a frame held or the page unwatched.
    }
  }

  private fail(sessionId: string, error: unknown): void {
    if (this.pageSession !== sessionId) return;
    this.lose(sessionId, error);
  }

  /** The page's session is gone or was never set up: the window's page tells its marks from now on. */
  private lose(sessionId: string | undefined, error?: unknown): void {
    const wasLive = this.live;
    this.live = false;
    if (sessionId !== undefined) this.sessions.delete(sessionId);
    if (sessionId === undefined || sessionId === this.pageSession) this.pageSession = undefined;
    if (sessionId === undefined) this.sessions.clear();
    // A browser that ended took its page with it; nothing was lost that a new page does not bring back.
    if (this.pipe.isClosed) return;
    if (wasLive || error !== undefined) this.tell('the window\'s gestures are taken from its page until its browser page is watched again', error);
  }

  private tell(message: string, error: unknown): void {
    if (this.told) return;
    this.told = true;
    try {
      this.log(message, error === undefined ? {} : { error: error instanceof Error ? error.message : String(error) });
    } catch {
      // Logging a fault never adds one.
    }
  }
}
