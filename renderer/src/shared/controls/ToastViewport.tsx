import { useEffect, useState, type CSSProperties } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { productFlavorQuery } from '../services/hostServices';
import { i18nService } from '../services/i18nService';
import { dismissToast, showToast, type AppState, type Toast, type ToastOptions, type ToastType, type ToastVariant } from '../state/appSlice';

export const SHOW_TOAST_EVENT = 'app:showToast';
/** Takes back a toast raised with an `id` option; the detail is that id. */
export const DISMISS_TOAST_EVENT = 'app:dismissToast';

/** Errors and toasts raised to stay wait for the user; the others fade after their duration. */
export const fadesByItself = (toast: Pick<Toast, 'type' | 'untilClosed'>) => toast.type !== 'error' && toast.untilClosed !== true;

const TOAST_LOOK: Record<ToastType, { border: string; background: string; icon: string }> = {
  info: { border: '#b8cdfb', background: '#eef3ff', icon: '#2f6bf0' },
  success: { border: '#b5e3c4', background: '#edf9f1', icon: '#1f9d55' },
  warning: { border: '#f3dc9a', background: '#fff8e6', icon: '#c99400' },
  error: { border: '#f2b8b8', background: '#fdeeee', icon: '#d93030' },
};

// Two icon sets: outlined marks for the default look, filled discs for the assistant look.
const MARKS: Record<ToastType, string> = { info: 'M8 7v4M8 5v.01', success: 'M5 8.5l2 2 4-4.5', warning: 'M8 4.5v4M8 11v.01', error: 'M5.5 5.5l5 5M10.5 5.5l-5 5' };

function ToastIcon({ type, filled }: { type: ToastType; filled: boolean }) {
  const color = TOAST_LOOK[type].icon;
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="8" cy="8" r="7" fill={filled ? color : 'none'} stroke={color} strokeWidth={1.4} />
      <path d={MARKS[type]} fill="none" stroke={filled ? '#fff' : color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface ToastViewportProps {
  /**
   * `overlay` floats the toasts over the page from `top`; `inline` stacks them in the page's own flow where the
   * viewport is placed, so they push the content aside instead of lying over its controls.
   */
  placement?: 'overlay' | 'inline';
  /** How many toasts show at once, the newest; the others wait behind a count with a way to close them all. */
  maxShown?: number;
  top?: number;
  gap?: number;
  defaultVariant?: ToastVariant;
  orderToasts?: (toasts: Toast[]) => Toast[];
  resolveToastStyle?: (toast: Toast, index: number, toasts: Toast[]) => CSSProperties | undefined;
}

const TOAST_TYPES: ToastType[] = ['info', 'success', 'warning', 'error'];
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Reads an "app:showToast" detail: a text, or an object with a message. */
export function readToastDetail(detail: unknown): Parameters<typeof showToast> | undefined {
  if (typeof detail === 'string') return [detail];
  if (!isRecord(detail) || typeof detail.message !== 'string') return undefined;
  // Older callers name the kind `kind` and put the options beside the message.
  const kind = detail.type ?? detail.kind;
  const type = TOAST_TYPES.includes(kind as ToastType) ? (kind as ToastType) : undefined;
  const duration = typeof detail.duration === 'number' && detail.duration > 0 ? detail.duration : undefined;
  const options: ToastOptions = isRecord(detail.options) ? (detail.options as ToastOptions) : { dedupe: detail.dedupe === true, ...(typeof detail.variant === 'string' ? { variant: detail.variant as ToastVariant } : {}) };
  return [detail.message, type, duration, options];
}

function ToastItem({ toast, variant, style, inline, onClose }: { toast: Toast; variant: ToastVariant; style: CSSProperties; inline: boolean; onClose: () => void }) {
  const fades = fadesByItself(toast);
  useEffect(() => {
    if (!fades) return undefined;
    const timer = setTimeout(onClose, toast.duration);
    return () => clearTimeout(timer);
  }, [toast.id, toast.duration, fades]);
  const look = TOAST_LOOK[toast.type];
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      data-testid="toast"
      data-toast-type={toast.type}
      data-fades={fades ? 'true' : 'false'}
      data-variant={variant}
      style={{
        ...(inline ? { position: 'relative', alignSelf: 'center' } : { position: 'fixed', left: '50%', transform: 'translateX(-50%)', zIndex: 1000 }),
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        maxWidth: 480,
        padding: '10px 14px',
        borderRadius: variant === 'superNerivo' ? 20 : 8,
        border: `1px solid ${look.border}`,
        background: look.background,
        boxShadow: '0 4px 16px rgba(0,0,0,0.08)',
        fontSize: 14,
        ...style,
      }}
    >
      <ToastIcon type={toast.type} filled={variant === 'superNerivo'} />
      <span data-testid="toast-message">{toast.message}</span>
      {toast.action && (
        <button type="button" onClick={() => toast.action?.eventName && window.dispatchEvent(new CustomEvent(toast.action.eventName))} style={{ marginLeft: 8 }}>
          {toast.action.label}
        </button>
      )}
      <button type="button" aria-label={i18nService.t('dismiss')} data-testid="toast-close" onClick={onClose} style={{ marginLeft: 4, border: 'none', background: 'transparent', cursor: 'pointer', display: 'inline-flex' }}>
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1 1l8 8M9 1l-8 8" stroke="#8a8f99" strokeWidth={1.4} strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/** The toasts shown at once unless the viewport is given its own limit. */
export const MAX_SHOWN_TOASTS = 3;

/** The newest `maxShown` toasts in their order, and how many wait behind them. */
export function shownToasts(list: readonly Toast[], maxShown = MAX_SHOWN_TOASTS): { shown: Toast[]; waiting: number } {
  const limit = Math.max(1, Math.floor(maxShown));
  return { shown: list.slice(-limit), waiting: Math.max(0, list.length - limit) };
}

/** The toasts of the application state, one under another; any part of the page may raise one with "app:showToast". */
export function ToastViewport({ placement = 'overlay', maxShown = MAX_SHOWN_TOASTS, top = 16, gap = 60, defaultVariant, orderToasts, resolveToastStyle }: ToastViewportProps) {
  const toasts = useSelector((s: { app: AppState }) => s.app.toasts);
  const dispatch = useDispatch();
  const [flavorVariant, setFlavorVariant] = useState<ToastVariant>('default');

  useEffect(() => {
    if (defaultVariant) return;
    let live = true;
    void productFlavorQuery().then(
      (f) => live && setFlavorVariant(f === 'vantor-notebook' ? 'superNerivo' : 'default'),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [defaultVariant]);

  useEffect(() => {
    const onEvent = (e: Event) => {
      const args = readToastDetail((e as CustomEvent).detail);
      if (args) dispatch(showToast(...args));
    };
    const onDismiss = (e: Event) => {
      const id = (e as CustomEvent).detail;
      if (typeof id === 'string' && id) dispatch(dismissToast(id));
    };
    window.addEventListener(SHOW_TOAST_EVENT, onEvent);
    window.addEventListener(DISMISS_TOAST_EVENT, onDismiss);
    return () => {
      window.removeEventListener(SHOW_TOAST_EVENT, onEvent);
      window.removeEventListener(DISMISS_TOAST_EVENT, onDismiss);
    };
  }, [dispatch]);

  const { shown: list, waiting } = shownToasts(orderToasts ? orderToasts(toasts) : toasts, maxShown);
  const variant = defaultVariant ?? flavorVariant;
  const inline = placement === 'inline';
  const closeAll = waiting > 0 && (
    <div data-testid="toast-more" role="status" style={{ ...(inline ? { alignSelf: 'center' } : { position: 'fixed', left: '50%', transform: 'translateX(-50%)', zIndex: 1000, top: top + list.length * gap }), display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, color: '#4e5969' }}>
      <span data-testid="toast-more-count">{i18nService.t('toastsWaiting').replace('{{count}}', String(waiting))}</span>
      <button type="button" data-testid="toast-close-all" onClick={() => toasts.forEach((t) => dispatch(dismissToast(t.id)))} style={{ border: '1px solid #d5d8de', borderRadius: 12, background: '#fff', padding: '2px 10px', cursor: 'pointer', fontSize: 12 }}>
        {i18nService.t('toastsCloseAll')}
      </button>
    </div>
  );
  return (
    <div data-testid="toast-viewport" data-placement={placement} style={inline ? { display: list.length > 0 ? 'flex' : 'none', flexDirection: 'column', gap: 6, padding: '6px 16px', flex: 'none' } : undefined}>
      {list.map((t, i) => (
        <ToastItem key={t.id} toast={t} inline={inline} variant={t.variant ?? variant} style={inline ? {} : (resolveToastStyle?.(t, i, list) ?? { top: top + i * gap })} onClose={() => dispatch(dismissToast(t.id))} />
      ))}
      {closeAll}
    </div>
  );
}
