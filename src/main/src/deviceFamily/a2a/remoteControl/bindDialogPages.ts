// The pages of the bind dialog: the translucent backdrop over the owner window, and what the dialog page
// is told (the time left, the asking device) as plain text.
import { BIND_DIALOG_PAGE_PATH } from '../../../platform/bridge/bindDialogPagePath.js';

export { BIND_DIALOG_PAGE_PATH };

export const BACKDROP_POLICY = "default-src 'none'; style-src 'unsafe-inline';";
export const BACKDROP_COLOUR = 'rgba(0, 0, 0, 0.34)';
export const DESCRIPTION_KEY = 'remoteControl.bindDialog.description';

export function backdropPageHtml(): string {
  return [
    '<!doctype html>',
    '<html><head>',
    '<meta charset="UTF-8">',
    `<meta http-equiv="Content-Security-Policy" content="${BACKDROP_POLICY}">`,
    '<style>',
    'html, body { width: 100%; height: 100%; margin: 0; overflow: hidden; background: transparent; }',
    `body { background: ${BACKDROP_COLOUR}; backdrop-filter: blur(8px); -webkit-backdrop-filter: blur(8px); }`,
    '</style>',
    '</head><body></body></html>',
  ].join('');
}

export function backdropPageUrl(): string {
  return `data:text/html;charset=UTF-8,${encodeURIComponent(backdropPageHtml())}`;
}

/** Seconds left as the dialog shows them: "0:45". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The page event that carries one text for the element with a marker; the page sets it as text, never markup. */
export const PAGE_TEXT_EVENT = 'bind-dialog:text';
export const PAGE_TEXT_MARKERS = ['data-countdown', 'data-peer-description', 'data-title', 'data-allow-label', 'data-reject-label'] as const;
export type PageTextMarker = (typeof PAGE_TEXT_MARKERS)[number];

export function pageText(marker: PageTextMarker, text: string): { marker: PageTextMarker; text: string } {
  return { marker, text };
}
