/*
 * Draws the page's outline element into a canvas and hands the result to the note host as a JPEG
 * data URL, for saving or sharing. Each exporter finds the element, tells the host to start,
 * renders, then sends either the picture or a toast and a request to end the dialog. The phone's
 * path first checks that a canvas of the needed size is possible; the tablet's renders at once.
 */
import { callHost } from '../host/noteHost.js';
import { t } from '../locales/messages.js';
import { canvasFits } from './canvasProbe.js';
import { exportOptions } from './mapImage.js';

/** Renders an element with its content into a canvas, through an SVG picture of its markup and computed styles. */
export async function renderElement(el: HTMLElement, background: string, width = el.scrollWidth): Promise<HTMLCanvasElement> {
  const height = Math.max(el.scrollHeight, el.getBoundingClientRect().height);
  const r = window.devicePixelRatio || 1;
  const clone = el.cloneNode(true) as HTMLElement;
  // Copying the styles replaces the clone's whole style attribute, so the overrides below must
  // follow it; they let the copy show its full height.
  inlineStyles(el, clone);
  clone.style.width = `${width}px`;
  clone.style.height = 'auto';
  clone.style.overflow = 'visible';
  const markup = new XMLSerializer().serializeToString(clone);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject width="100%" height="100%">${markup}</foreignObject></svg>`;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  // The canvas is sized in device pixels and rounded up so no part row is lost: 801 px at ratio
  // 1.5 gives 1201.5, hence 1202.
  canvas.width = Math.ceil(width * r);
  canvas.height = Math.ceil(height * r);
  const context = canvas.getContext('2d')!;
  // JPEG has no transparency, so the ground is painted first, in raw canvas pixels before the
  // scale applies.
  context.fillStyle = background;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.scale(r, r);
  context.drawImage(image, 0, 0);
  return canvas;
}

function inlineStyles(from: Element, to: Element): void {
  const style = getComputedStyle(from);
  let text = '';
  // An SVG loaded as an image does not see the page's style sheets, so the computed values travel
  // inline.
  for (const name of style) text += `${name}:${style.getPropertyValue(name)};`;
  to.setAttribute('style', text);
  for (let i = 0; i < from.children.length; i++) inlineStyles(from.children[i]!, to.children[i]!);
}

type Action = 'save' | 'share';
const HOST = { save: ['startSave', 'savePicToGallery', 'mind_note_overview_save_image'], share: ['startShare', 'shareMind', 'mind_note_overview_share'] } as const;

/** The phone's outline picture: probed first, refused before anything starts when it cannot be made. */
export async function exportOutlineOnPhone(action: Action): Promise<void> {
  const el = document.getElementById('content');
  if (!el) return;
  const r = window.devicePixelRatio || 1;
  if (!canvasFits(el.scrollWidth * r, el.getBoundingClientRect().height * r)) return void callHost('showToast', t('picTooBigError'));
  const [start, handOver, event] = HOST[action];
  callHost(start);
  try {
    const url = (await renderElement(el, exportOptions().backgroundColor!, el.scrollWidth)).toDataURL('image/jpeg');
    // A canvas that cannot be encoded yields the six characters `data:,` instead of throwing,
    // hence the length test.
    if (url.length > 10) callHost(handOver, url);
    else {
      callHost('showToast', t('picTooBigError'));
      callHost('stopShowDialog');
    }
  } catch {
    callHost('showToast', t('picTooBigError'));
    callHost('stopShowDialog');
  }
  callHost('trackEvent', event);
}

/** The tablet's outline picture, without a probe. */
export async function exportOutlineOnTablet(action: Action): Promise<void> {
  const el = document.getElementById('content');
  if (!el) return;
  const [start, handOver, event] = HOST[action];
  callHost(start);
  try {
    callHost(handOver, (await renderElement(el, exportOptions().backgroundColor!)).toDataURL('image/jpeg'));
  } catch {
    // The host's dialog is open: close it, so it never waits for a picture that will not come.
    callHost('showToast', t('picTooBigError'));
    callHost('stopShowDialog');
  }
  callHost('trackEvent', event);
}
