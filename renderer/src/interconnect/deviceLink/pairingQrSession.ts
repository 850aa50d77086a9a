// The pairing QR of the add-device help: one current session, its QR, and what its events lead to.
import { resolveUserErrorText } from '../../shared/services/resolveUserErrorText';

export interface PairingQr {
  kind: string;
  value: string;
}

export interface PairingQrView {
  sessionId: string | undefined;
  qr: PairingQr | undefined;
  /** True while the QR has no value yet. */
  loading: boolean;
  error: string | undefined;
  success: boolean;
}

export interface PairingQrDeps {
  isPageOpen(): boolean;
  isDialogOpen(): boolean;
  /** Closes the QR dialog; the session is left to end by itself. */
  closeDialog(): void;
  refreshPage(): void;
  selectDevice(deviceId: string, source: 'help'): void;
  log(message: string, details: Record<string, unknown>): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  successDelayMs: number;
}

const TERMINAL_FAILURES = new Set(['expired', 'failed', 'cancelled']);
// Events of sessions not yet begun are kept up to this many, so those of old sessions cannot pile up.
const MAX_EARLY_EVENTS = 50;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function qrOf(v: unknown): PairingQr | undefined {
  if (!isRecord(v)) return undefined;
  return { kind: typeof v.kind === 'string' ? v.kind : 'text', value: typeof v.value === 'string' ? v.value : '' };
}

export class PairingQrSession {
  private current: string | undefined;
  private readonly seen = new Set<string>();
  // Events of sessions that are not the current one, by session: the service can report on a new session
  // before the answer to its request has reached the window.
  private readonly early = new Map<string, Record<string, unknown>[]>();
  private earlyCount = 0;
  private view: PairingQrView = { sessionId: undefined, qr: undefined, loading: false, error: undefined, success: false };
  private successTimer: unknown;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly d: PairingQrDeps) {}

  getView = (): PairingQrView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private set(patch: Partial<PairingQrView>): void {
    this.view = { ...this.view, ...patch, sessionId: this.current };
    for (const l of [...this.listeners]) l();
  }

  /** A session the service just started; it becomes the only current one. */
  begin(sessionId: string, qr?: unknown): void {
    this.current = sessionId;
    this.seen.add(sessionId);
    const shown = qrOf(qr);
    this.set({ qr: shown, loading: !shown?.value, error: undefined, success: false });
    const held = this.early.get(sessionId) ?? [];
    this.early.clear();
    this.earlyCount = 0;
    for (const event of held) {
      if (this.current !== sessionId) break;
      // The answer's own QR is newer than one an earlier event carried.
      const status = typeof event.status === 'string' ? event.status : '';
      if (shown?.value && status !== 'success' && !TERMINAL_FAILURES.has(status)) continue;
      this.handle(event);
    }
  }

  /** Ends the current session without waiting for its events. */
  clear(): void {
    this.current = undefined;
    this.set({ qr: undefined, loading: false });
  }

  hasSeen(sessionId: string): boolean {
    return this.seen.has(sessionId);
  }

  handle(event: unknown): void {
    if (!isRecord(event)) return;
    const sessionId = typeof event.sessionId === 'string' && event.sessionId !== '' ? event.sessionId : undefined;
    if (sessionId) this.seen.add(sessionId);
    if (sessionId && sessionId !== this.current) {
      this.hold(sessionId, event);
      return;
    }
    if (!this.current) return;
    const status = typeof event.status === 'string' ? event.status : '';
    const session = this.current;
    if (status === 'success') {
      const device = isRecord(event.device) ? event.device : undefined;
      const deviceId = typeof event.deviceId === 'string' && event.deviceId ? event.deviceId : typeof device?.id === 'string' ? device.id : undefined;
      this.d.log('[interconnect.addDeviceQr.help.status.success]', { sessionId: session, deviceId });
      this.set({ success: true, error: undefined });
      // One pending delay at a time: a second success starts it again, and the device is selected once.
      if (this.successTimer !== undefined) this.d.clearTimer(this.successTimer);
      this.successTimer = this.d.setTimer(() => {
        this.successTimer = undefined;
        this.current = undefined;
        this.d.closeDialog();
        this.d.refreshPage();
        if (deviceId) this.d.selectDevice(deviceId, 'help');
        this.set({ qr: undefined, loading: false });
      }, this.d.successDelayMs);
      return;
    }
    if (TERMINAL_FAILURES.has(status)) {
      const error = isRecord(event.error) ? event.error : {};
      const hadQr = !!this.view.qr;
      this.d.log('[interconnect.addDeviceQr.help.status.terminal]', {
        sessionId: session,
        status,
        errorCode: typeof error.code === 'string' ? error.code : undefined,
        hasQr: hadQr,
        qrValueLength: this.view.qr?.value.length ?? 0,
      });
      this.current = undefined;
      if (this.d.isPageOpen() && this.d.isDialogOpen()) {
        this.set({ qr: undefined, loading: false, error: resolveUserErrorText(error.message, 'addDeviceQrTimeout', 'add-device-qr-help') });
      } else this.set({});
      return;
    }
    const qr = qrOf(event.qr);
    if (qr && this.d.isPageOpen() && this.d.isDialogOpen()) {
      this.d.log('[interconnect.addDeviceQr.help.qr.update]', { sessionId: session, status, qrKind: qr.kind, qrValueLength: qr.value.length });
      this.set({ qr, loading: qr.value === '', error: undefined });
    }
  }

  private hold(sessionId: string, event: Record<string, unknown>): void {
    if (this.earlyCount >= MAX_EARLY_EVENTS) return;
    this.earlyCount += 1;
    const list = this.early.get(sessionId) ?? [];
    list.push(event);
    this.early.set(sessionId, list);
  }

  dispose(): void {
    if (this.successTimer !== undefined) this.d.clearTimer(this.successTimer);
    this.successTimer = undefined;
    this.listeners.clear();
  }
}
