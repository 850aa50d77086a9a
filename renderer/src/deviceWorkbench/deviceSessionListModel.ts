// The device workbench's list of devices and their sessions: which device is expanded, what is selected,
// and the binding queries and first-page loads behind a click.
export interface WorkbenchDevice {
  deviceId: string;
  name: string;
  online: boolean;
  iconUrl?: string;
  type?: string;
}

export type RemoteSessionStatus = 'running' | 'idle' | 'completed' | 'error' | 'stopped';
const SESSION_STATUSES = new Set<string>(['running', 'idle', 'completed', 'error', 'stopped']);

export interface RemoteSessionSummary {
  sessionId: string;
  title: string;
  subtitle?: string;
  status: string;
  lastUpdatedMs?: number;
}

export interface DeviceSessionState {
  sessions: RemoteSessionSummary[];
  nextCursor?: string;
  loading: boolean;
  loaded: boolean;
  error?: string;
  authRequired: boolean;
  queryFailed?: boolean;
}

export type WorkbenchSelection = { mode: 'none' } | { mode: 'new'; deviceId: string } | { mode: 'session'; deviceId: string; sessionId: string };

export type FirstPageStatus = 'ok' | 'authRequired' | 'offline' | 'failed';

export interface DeviceSessionListDeps {
  /** The remote-control binding query; undefined when the request is not offered. */
  query: ((deviceId: string) => Promise<{ success: boolean; bound?: boolean; error?: unknown }>) | undefined;
  /** A page of a host's sessions: the first without a cursor, a further one from the cursor given. */
  listSessions(deviceId: string, cursor?: string): Promise<{ status: FirstPageStatus; sessions?: RemoteSessionSummary[]; nextCursor?: string; error?: string }>;
  isAuthorizationError(error: unknown): boolean;
  errorText(error: unknown): string;
  authorizeText: string;
  bringIntoView(deviceId: string): void;
}

export interface DeviceSessionListSnapshot {
  states: Readonly<Record<string, DeviceSessionState>>;
  expanded: ReadonlySet<string>;
  selection: WorkbenchSelection;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const newestFirst = (a: RemoteSessionSummary, b: RemoteSessionSummary) => (b.lastUpdatedMs ?? 0) - (a.lastUpdatedMs ?? 0);
const idOf = (e: Record<string, unknown>) => (typeof e.targetDeviceId === 'string' && e.targetDeviceId ? e.targetDeviceId : typeof e.deviceId === 'string' && e.deviceId ? e.deviceId : undefined);

/** The text a session entry shows: its title, else the first 8 characters of its id. */
export const sessionLabel = (s: RemoteSessionSummary): string => (s.title.trim() ? s.title : s.sessionId.slice(0, 8));

export class DeviceSessionListModel {
  private devices: WorkbenchDevice[] = [];
  private snap: DeviceSessionListSnapshot = { states: {}, expanded: new Set(), selection: { mode: 'none' } };
  private readonly querying = new Set<string>();
  private readonly firstLoads = new Set<string>();
  private readonly refreshAfterLoad = new Set<string>();
  private clickSeq = 0;
  // Grows with each first-page load, so a further page asked for before it is dropped.
  private readonly pageGen = new Map<string, number>();
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly d: DeviceSessionListDeps) {}

  getSnapshot = (): DeviceSessionListSnapshot => this.snap;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  setDevices(devices: readonly WorkbenchDevice[]): void {
    this.devices = [...devices];
  }

  select(selection: WorkbenchSelection): void {
    this.update({ selection });
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private update(patch: Partial<DeviceSessionListSnapshot>): void {
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private setState(deviceId: string, state: DeviceSessionState): void {
    this.update({ states: { ...this.snap.states, [deviceId]: state } });
  }

  private setExpanded(deviceId: string, on: boolean): void {
    const expanded = new Set(this.snap.expanded);
    if (on) expanded.add(deviceId);
    else expanded.delete(deviceId);
    this.update({ expanded });
  }

  async clickDevice(device: WorkbenchDevice): Promise<void> {
    const id = device.deviceId;
    const state = this.snap.states[id];
    if (state?.loading || this.querying.has(id) || this.firstLoads.has(`${id}:first`)) {
      this.d.bringIntoView(id);
      return;
    }
    const seq = ++this.clickSeq;
    if (!device.online || state?.authRequired) {
      this.setExpanded(id, false);
      this.select({ mode: 'new', deviceId: id });
      return;
    }
    const sel = this.snap.selection;
    if (sel.mode === 'new' && sel.deviceId !== id) this.select({ mode: 'none' });
    if (this.snap.expanded.has(id)) {
      this.setExpanded(id, false);
      return;
    }
    if (state?.loaded && !state.queryFailed) {
      this.setExpanded(id, true);
      this.d.bringIntoView(id);
      return;
    }
    this.querying.add(id);
    let answer: { success: boolean; bound?: boolean; error?: unknown };
    try {
      answer = this.d.query ? await this.d.query(id) : { success: false, error: new Error('remoteControl.query unavailable') };
    } catch (error) {
      answer = { success: false, error };
    } finally {
      this.querying.delete(id);
    }
    if (!this.mounted) return;
    const sessions = this.snap.states[id]?.sessions ?? [];
    if ((answer.success && answer.bound === false) || (!answer.success && this.d.isAuthorizationError(answer.error))) {
      this.setState(id, { sessions, loading: false, loaded: true, error: this.d.authorizeText, authRequired: true });
      this.setExpanded(id, false);
      if (seq === this.clickSeq) this.select({ mode: 'new', deviceId: id });
      return;
    }
    if (!answer.success) {
      this.setState(id, { sessions, loading: false, loaded: true, error: this.d.errorText(answer.error), authRequired: false, queryFailed: true });
      this.setExpanded(id, true);
      return;
    }
    const status = await this.loadFirstPage(id);
    if (!this.mounted) return;
    if (status === 'authRequired' || status === 'offline') {
      if (seq === this.clickSeq) this.select({ mode: 'new', deviceId: id });
      return;
    }
    this.setExpanded(id, true);
    this.d.bringIntoView(id);
  }

  private async loadFirstPage(id: string): Promise<FirstPageStatus> {
    const key = `${id}:first`;
    this.firstLoads.add(key);
    this.pageGen.set(id, (this.pageGen.get(id) ?? 0) + 1);
    const before = this.snap.states[id];
    this.setState(id, { sessions: before?.sessions ?? [], loading: true, loaded: before?.loaded ?? false, authRequired: false });
    let result: Awaited<ReturnType<DeviceSessionListDeps['listSessions']>>;
    try {
      result = await this.d.listSessions(id);
    } catch (error) {
      result = { status: 'failed', error: this.d.errorText(error) };
    } finally {
      this.firstLoads.delete(key);
    }
    if (!this.mounted) return result.status;
    const kept = this.snap.states[id]?.sessions ?? [];
    this.setState(id, {
      sessions: result.status === 'ok' ? [...(result.sessions ?? [])].sort(newestFirst) : kept,
      ...(result.nextCursor ? { nextCursor: result.nextCursor } : {}),
      loading: false,
      loaded: true,
      ...(result.status === 'failed' ? { error: result.error ?? this.d.errorText(undefined) } : {}),
      authRequired: result.status === 'authRequired',
    });
    if (this.refreshAfterLoad.delete(id)) this.refresh(id);
    return result.status;
  }

  /** Appends the device's next page of sessions, when the host said there is one; one such load at a time. */
  async loadMore(deviceId: string): Promise<void> {
    const state = this.snap.states[deviceId];
    const key = `${deviceId}:more`;
    if (!this.mounted || !state?.nextCursor || state.loading || this.firstLoads.has(key) || this.firstLoads.has(`${deviceId}:first`)) return;
    this.firstLoads.add(key);
    const cursor = state.nextCursor;
    const gen = this.pageGen.get(deviceId);
    this.setState(deviceId, { ...state, loading: true });
    let result: Awaited<ReturnType<DeviceSessionListDeps['listSessions']>>;
    try {
      result = await this.d.listSessions(deviceId, cursor);
    } catch (error) {
      result = { status: 'failed', error: this.d.errorText(error) };
    } finally {
      this.firstLoads.delete(key);
    }
    // A refresh in between replaced the list and its cursor: this page belongs to the old one.
    if (!this.mounted || this.pageGen.get(deviceId) !== gen) return;
    const now = this.snap.states[deviceId] ?? state;
    if (result.status !== 'ok') {
      // The cursor stays, so the same page can be asked for again.
      this.setState(deviceId, { ...now, loading: false, error: result.error ?? this.d.errorText(undefined) });
      return;
    }
    const known = new Set(now.sessions.map((x) => x.sessionId));
    const sessions = [...now.sessions, ...(result.sessions ?? []).filter((x) => !known.has(x.sessionId))].sort(newestFirst);
    const { nextCursor: _old, error: _failed, ...rest } = now;
    this.setState(deviceId, { ...rest, sessions, loading: false, ...(result.nextCursor ? { nextCursor: result.nextCursor } : {}) });
  }

  /** Reloads one device's first page; a load already running is followed by one more. */
  refresh(deviceId: string): void {
    if (!this.mounted) return;
    const device = this.devices.find((x) => x.deviceId === deviceId);
    if (!device || !device.online) return;
    if (this.firstLoads.has(`${deviceId}:first`)) {
      this.refreshAfterLoad.add(deviceId);
      return;
    }
    const s = this.snap.states[deviceId];
    this.setState(deviceId, { sessions: s?.sessions ?? [], loading: s?.loading ?? false, loaded: s?.loaded ?? false, authRequired: false });
    void this.loadFirstPage(deviceId);
  }

  onSessionListChanged(event: unknown): void {
    if (!isRecord(event)) return;
    const id = idOf(event);
    if (id) this.refresh(id);
  }

  onSessionStatusChanged(event: unknown): void {
    if (!isRecord(event)) return;
    const id = idOf(event);
    const sessionId = typeof event.sessionId === 'string' && event.sessionId ? event.sessionId : undefined;
    if (!id || !sessionId) return;
    const state = this.snap.states[id];
    const at = state?.sessions.findIndex((s) => s.sessionId === sessionId) ?? -1;
    if (!state || at < 0) {
      this.refresh(id);
      return;
    }
    const old = state.sessions[at]!;
    const when = typeof event.lastUpdatedMs === 'number' ? event.lastUpdatedMs : undefined;
    if (when !== undefined && old.lastUpdatedMs !== undefined && when < old.lastUpdatedMs) return;
    const next: RemoteSessionSummary = {
      ...old,
      ...(typeof event.status === 'string' && SESSION_STATUSES.has(event.status) ? { status: event.status } : {}),
      ...(typeof event.title === 'string' ? { title: event.title } : {}),
      ...(typeof event.subtitle === 'string' ? { subtitle: event.subtitle } : {}),
      ...(when !== undefined ? { lastUpdatedMs: when } : {}),
    };
    const sessions = state.sessions.map((s, i) => (i === at ? next : s));
    if (when !== undefined) sessions.sort(newestFirst);
    this.setState(id, { ...state, sessions });
  }
}
