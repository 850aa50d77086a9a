import { Canvas } from '@antv/g-canvas';
import type { TreeGraph } from '@antv/g6';
import { callHost, hasNoteHost } from '../host/noteHost.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { getThemeMode } from '../host/themeMode.js';
import { t } from '../locales/messages.js';
import { canvasFits } from './canvasProbe.js';

export interface ExportOptions {
  backgroundColor?: string;
  /** One margin for all sides, or top, right, bottom and left. */
  padding?: number | [number, number, number, number];
}

export interface ExportSize {
  /** The drawn map's box at zoom 1, in model units. */
  box: { minX: number; minY: number; maxX: number; maxY: number; width: number; height: number };
  width: number;
  height: number;
}

export const JPEG_QUALITY = 0.5;
let warned = false;

export const exportOptions = (): ExportOptions => ({ backgroundColor: getThemeMode() === 'dark' ? '#000000' : '#ffffff', padding: 30 });

const pixelRatio = () => window.devicePixelRatio || 1;
const graph = () => pageGlobals.graph as TreeGraph | undefined;

function tell(text: string): void {
  if (hasNoteHost()) callHost('showToast', text);
  else window.alert(text);
}

/**
 * The drawn map's box at zoom 1, in model units. Shadows are measured in canvas pixels whatever the
 * zoom, so dividing the zoomed box by the zoom would give each zoom a picture of its own size.
 */
function boxAtZoomOne(g: TreeGraph): ExportSize['box'] {
  const group = g.getGroup();
  const matrix = group.getMatrix() as number[] | null;
  group.resetMatrix();
  const box = group.getCanvasBBox();
  if (matrix) group.setMatrix(matrix);
  return { minX: box.minX, minY: box.minY, maxX: box.maxX, maxY: box.maxY, width: box.width, height: box.height };
}

/** The map's size at zoom 1, or nothing (after one warning) when it is too large for a picture. */
export function measureExportSize(): ExportSize | undefined {
  const g = graph();
  if (!g) return undefined;
  const box = boxAtZoomOne(g);
  const { width, height } = box;
  const r = pixelRatio();
  if (canvasFits(width * r, height * r)) return { box, width, height };
  if (!warned) {
    warned = true;
    tell(t('picTooBigWarn'));
  }
  return undefined;
}

function margins(padding: ExportOptions['padding']): [number, number, number, number] {
  if (typeof padding === 'number') return [padding, padding, padding, padding];
  if (Array.isArray(padding)) return padding;
  return [0, 0, 0, 0];
}

function refuse(): void {
  tell(t('picTooBigError'));
  callHost('stopShowDialog');
}

/** Draws the whole map at zoom 1, centred within its margins, and hands its data URL to `done`. */
export function exportMapImage(done: (dataUrl: string) => void, type = 'image/jpeg', options: ExportOptions = exportOptions()): void {
  const g = graph();
  if (!g) return void callHost('stopShowDialog');
  const size = measureExportSize();
  if (!size) return refuse();
  const [top, right, bottom, left] = margins(options.padding);
  const container = document.createElement('div');
  container.id = 'virtual-image';
  const width = size.width + left + right;
  const height = size.height + top + bottom;
  const canvas = new Canvas({ container, width, height, pixelRatio: pixelRatio(), localRefresh: false } as never);
  const copy = g.getGroup().clone();
  const centre = { x: (size.box.minX + size.box.maxX) / 2, y: (size.box.minY + size.box.maxY) / 2 };
  copy.setMatrix([1, 0, 0, 0, 1, 0, left + size.width / 2 - centre.x, top + size.height / 2 - centre.y, 1]);
  canvas.add(copy);
  const finish = () => {
    if (canvas.get('drawFrame')) return void setTimeout(finish, 0);
    const el = canvas.get('el') as HTMLCanvasElement;
    if (options.backgroundColor) {
      const context = el.getContext('2d')!;
      context.save();
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.globalCompositeOperation = 'destination-over';
      context.fillStyle = options.backgroundColor;
      context.fillRect(0, 0, el.width, el.height);
      context.restore();
    }
    el.toBlob(
      (blob) => {
        canvas.destroy();
        if (!blob) return refuse();
        const reader = new FileReader();
        reader.onload = () => done(String(reader.result));
        reader.onerror = () => refuse();
        reader.readAsDataURL(blob);
      },
      type,
      JPEG_QUALITY,
    );
  };
  setTimeout(finish, 16);
}

/** Saving or sharing the mind view's picture (phones and tablets); the download of a PC. */
export function saveMindImage(): void {
  callHost('startSave');
  exportMapImage((url) => {
    callHost('savePicToGallery', url);
    callHost('trackEvent', 'mind_note_mind_save_image');
  });
}

export function shareMindImage(): void {
  callHost('startShare');
  exportMapImage((url) => {
    callHost('shareMind', url);
    callHost('trackEvent', 'mind_note_mind_share');
  });
}

export function downloadMindImage(): void {
  exportMapImage((url) => callHost('downloadMind', url));
}
