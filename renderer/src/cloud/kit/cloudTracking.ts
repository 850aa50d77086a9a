/** The document event that carries the cloud screens' tracking reports to whoever records them. */
export const CLOUD_TRACK_EVENT = 'corvane-track';

/**
 * Dispatches synchronously, so listeners run before this returns; with no listener registered at
 * that moment the report is lost. Without a document nothing is sent.
 */
export function reportCloudEvent(eventName: string, params: Record<string, unknown>): void {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(new CustomEvent(CLOUD_TRACK_EVENT, { detail: { eventName, params } }));
}

export interface DialogTracking {
  name?: string;
  scene?: string;
  ok?: string;
  cancel?: string;
}

export function reportDialogShown(tracking: DialogTracking): void {
  // Transfer dialogs have event names of their own and send no scene; the others fall back to the
  // scene 'default'.
  if (tracking.scene === 'transfer') reportCloudEvent('TransferDialogExpose', { dialog_name: tracking.name });
  else reportCloudEvent('DialogExpose', { dialog_name: tracking.name, scene: tracking.scene ?? 'default' });
}

/**
 * Makes the same split by scene as `reportDialogShown`, so the two must change together.
 */
export function reportDialogClick(tracking: DialogTracking, element: string): void {
  if (tracking.scene === 'transfer') reportCloudEvent('TransferDialogClick', { dialog_name: tracking.name, click_element: element });
  else reportCloudEvent('DialogClick', { dialog_name: tracking.name, scene: tracking.scene ?? 'default', click_element: element });
}
