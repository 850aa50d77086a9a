/**
 * Where the standalone assistant window goes: the route options of its launch query and of later route events,
 * and the window state they change.
 */

export const SUPER_NERIVO_ROUTES = ['newChat', 'history', 'aiSearch', 'knowledgeBase', 'scrivo', 'scheduledTasks', 'remoteControl', 'deviceLink', 'myFiles', 'inspiration'] as const;
export type SuperNerivoRoute = (typeof SUPER_NERIVO_ROUTES)[number];
export type RouteConversationMode = 'expert' | 'quick' | 'deep_thinking';
export type RouteOutcome = 'applied' | 'pending' | 'failed';
export type PanelReadiness = 'unknown' | 'unavailable' | 'ready';
export type WaitingPanel = 'knowledgeBase' | 'scrivo';

export interface SuperNerivoRouteOptions {
  route?: SuperNerivoRoute;
  sessionId?: string;
  messageId?: string;
  targetDeviceId?: string;
  targetDeviceName?: string;
  targetSessionId?: string;
  targetSessionTitle?: string;
  draftPrompt?: string;
  source?: string;
  inspirationCardId?: string;
  conversationMode?: RouteConversationMode;
  autoStartVoice?: boolean;
  pendingScreenshot?: boolean;
}

const OPTIONAL_TEXT = ['targetDeviceId', 'targetDeviceName', 'targetSessionId', 'targetSessionTitle', 'draftPrompt', 'source', 'inspirationCardId'] as const;
const MODES: readonly string[] = ['expert', 'quick', 'deep_thinking'];

export const isRouteName = (v: unknown): v is SuperNerivoRoute => typeof v === 'string' && (SUPER_NERIVO_ROUTES as readonly string[]).includes(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A record with only a session id opens that session; with no route at all, nothing is named. */
export function resolveRouteName(o: Pick<SuperNerivoRouteOptions, 'route' | 'sessionId'>): SuperNerivoRoute | undefined {
  if (isRouteName(o.route)) return o.route;
  return o.sessionId ? 'history' : undefined;
}

function fill(get: (key: string) => unknown, flag: (key: string) => { voice: boolean; screenshot: boolean }): SuperNerivoRouteOptions | null {
  const route = isRouteName(get('route')) ? (get('route') as SuperNerivoRoute) : undefined;
  const sessionId = text(get('sessionId'));
  const flags = flag('');
  if (!route && !sessionId) return null;
  const out: SuperNerivoRouteOptions = {};
  const resolved = resolveRouteName({ route, sessionId });
  if (resolved) out.route = resolved;
  if (sessionId) out.sessionId = sessionId;
  const messageId = text(get('messageId'));
  if (messageId) out.messageId = messageId;
  for (const key of OPTIONAL_TEXT) {
    const v = text(get(key));
    if (v) out[key] = v;
  }
  const mode = get('conversationMode');
  if (typeof mode === 'string' && MODES.includes(mode)) out.conversationMode = mode as RouteConversationMode;
  out.autoStartVoice = flags.voice;
  out.pendingScreenshot = flags.screenshot;
  return out;
}

/** The route options of a launch query; none when it names neither a route nor a session. */
export function parseSuperNerivoRouteQuery(search: string | URLSearchParams): SuperNerivoRouteOptions | null {
  const q = typeof search === 'string' ? new URLSearchParams(search) : search;
  return fill(
    (k) => q.get(k) ?? undefined,
    () => ({ voice: q.get('autoStartVoice') === '1', screenshot: q.get('pendingScreenshot') === '1' || q.get('pendingScreenshot') === 'true' }),
  );
}

/** A route event's payload, read as strictly as the launch query; a record of only `autoStartVoice` is kept. */
export function readRouteEvent(payload: unknown): SuperNerivoRouteOptions | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  const voiceOnly = p.autoStartVoice === true && !isRouteName(p.route) && !text(p.sessionId);
  if (voiceOnly) return { autoStartVoice: true };
  return fill(
    (k) => p[k],
    () => ({ voice: p.autoStartVoice === true, screenshot: p.pendingScreenshot === true }),
  );
}

export interface RemoteControlTarget {
  targetDeviceId: string;
  targetDeviceName?: string;
  targetSessionId?: string;
  targetSessionTitle?: string;
  messageId?: string;
}

export interface NewChatRequest {
  draftPrompt?: string;
  conversationMode?: RouteConversationMode;
  autoStartVoice: boolean;
}

export interface RouteEffects {
  startNewChat(request: NewChatRequest): void;
  openSession(sessionId: string, messageId?: string): void;
  showError(key: string): void;
  /** Voice input in the open new chat (a record that carries only `autoStartVoice`). */
  startVoice(): void;
}

/** Routes a user action opens; only these may switch the microphone on. */
const VOICE_ROUTES: ReadonlySet<string | undefined> = new Set(['newChat']);

export class SuperNerivoRouteState {
  currentView: SuperNerivoRoute = 'newChat';
  remoteTarget: RemoteControlTarget | null = null;
  navigationCounter = 0;
  readonly panelReadiness: Record<WaitingPanel, PanelReadiness> = { knowledgeBase: 'unknown', scrivo: 'unknown' };
  readonly waitingRoutes: Partial<Record<WaitingPanel, SuperNerivoRouteOptions>> = {};
  private listeners = new Set<() => void>();

  constructor(private readonly effects: RouteEffects) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** A panel reports whether it can serve; a route waiting for it is served then. */
  setPanelReadiness(panel: WaitingPanel, readiness: PanelReadiness): void {
    this.panelReadiness[panel] = readiness;
    const waiting = this.waitingRoutes[panel];
    delete this.waitingRoutes[panel];
    if (waiting && readiness !== 'unknown') this.apply(waiting);
    else this.changed();
  }

  apply(options: SuperNerivoRouteOptions): RouteOutcome {
    const route = resolveRouteName(options);
    if (!route) {
      if (options.autoStartVoice && this.currentView === 'newChat') {
        this.effects.startVoice();
        return 'applied';
      }
      return 'failed';
    }
    if (route === 'knowledgeBase' || route === 'scrivo') {
      const readiness = this.panelReadiness[route];
      if (readiness === 'unknown') {
        this.waitingRoutes[route] = options;
        return 'pending';
      }
      if (readiness === 'unavailable') {
        this.startNewChat({});
        return 'failed';
      }
    }
    if (route === 'history') {
      if (!options.sessionId) {
        this.effects.showError('superNerivoHistoryLoadFailed');
        return 'failed';
      }
      this.effects.openSession(options.sessionId, options.messageId);
      this.currentView = 'history';
      this.changed();
      return 'pending';
    }
    if (route === 'newChat') {
      this.startNewChat(options);
      return 'applied';
    }
    this.navigationCounter += 1;
    if (route === 'remoteControl' && options.targetDeviceId) {
      const target: RemoteControlTarget = { targetDeviceId: options.targetDeviceId };
      for (const k of ['targetDeviceName', 'targetSessionId', 'targetSessionTitle', 'messageId'] as const) if (options[k]) target[k] = options[k];
      this.remoteTarget = target;
    } else this.remoteTarget = null;
    this.currentView = route === 'remoteControl' ? 'deviceLink' : route;
    this.changed();
    return 'applied';
  }

  private startNewChat(options: SuperNerivoRouteOptions): void {
    this.remoteTarget = null;
    this.currentView = 'newChat';
    const request: NewChatRequest = { autoStartVoice: options.autoStartVoice === true && VOICE_ROUTES.has(options.route) };
    // the draft only fills the input; nothing is sent by itself
    if (options.draftPrompt) request.draftPrompt = options.draftPrompt;
    if (options.conversationMode) request.conversationMode = options.conversationMode;
    this.effects.startNewChat(request);
    this.changed();
  }
}

export interface QuickActionLike {
  id: string;
  label: string;
  prompt: string;
  icon?: string;
  color?: string;
  scope?: string;
  replaceGroup?: string;
}

// The three suggestion prompts of the generic flavour, by interface language.
const GENERIC_SUGGESTIONS: Record<'zh' | 'en', ReadonlyArray<readonly [string, string]>> = {
  zh: [
    ['super-nerivo-generic-goldfish-name', '给我的金鱼起个霸气的名字'],
    ['super-nerivo-generic-zebra-stripes', '用三句话告诉我斑马为什么有黑白条纹？'],
    ['super-nerivo-generic-clean-room', '如何5分钟快速整理房间？'],
  ],
  en: [
    ['super-nerivo-generic-goldfish-name', 'Give my goldfish a mighty name'],
    ['super-nerivo-generic-zebra-stripes', 'In three sentences, why does a zebra have black and white stripes?'],
    ['super-nerivo-generic-clean-room', 'How do I tidy my room in five minutes?'],
  ],
};

export function genericSuggestionPrompts(language: 'zh' | 'en'): QuickActionLike[] {
  return GENERIC_SUGGESTIONS[language].map(([id, text]) => ({ id, label: text, prompt: text, icon: 'Sparkles', color: '#3482ff', scope: 'superNerivo', replaceGroup: 'local' }));
}

export function mergeGenericQuickActions(actions: readonly QuickActionLike[], language: 'zh' | 'en' = 'zh'): QuickActionLike[] {
  const kept = actions.filter((a) => !((a.scope === undefined || a.scope === 'superNerivo' || a.scope === 'both') && a.replaceGroup !== 'device'));
  return [...genericSuggestionPrompts(language), ...kept];
}

export type WorkspaceView = 'deviceLink' | 'myFiles' | 'scheduledTasks' | 'inspiration';
export function routeToWorkspaceView(route: string | undefined): WorkspaceView | undefined {
  return route === 'deviceLink' || route === 'myFiles' || route === 'scheduledTasks' || route === 'inspiration' ? route : undefined;
}

export interface RegionCheckResult {
  regionChecked: boolean;
  regionCheckFailed: boolean;
  detectedRegion: string | null;
  isInternationalAccount: boolean;
}

export function isInternationalAccount(enabled: boolean, loggedIn: boolean, r: Omit<RegionCheckResult, 'isInternationalAccount'>): boolean {
  return enabled && loggedIn && r.regionChecked && !r.regionCheckFailed && !!r.detectedRegion && r.detectedRegion !== 'CN';
}
