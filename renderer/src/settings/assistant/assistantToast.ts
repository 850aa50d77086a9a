export type ToastKind = 'success' | 'error' | 'info' | 'warning';
export type ShowToast = (message: string, type: ToastKind, duration: number, options?: { dedupe?: boolean; variant?: string }) => void;

/** Raises the window-wide toast event that the application shell shows. */
export const showAssistantToast: ShowToast = (message, type, duration, options) => {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, type, duration, ...(options ? { options } : {}) } }));
};
