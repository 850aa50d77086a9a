import { cloudLog } from '../store/cloudLog';
import { noteImageAddress, readNoteImage } from './noteImageAddress';

/** Pixels a press must move before it counts as a drag. */
export const DRAG_THRESHOLD_PX = 4;

/**
 * Drag-out export of note images: a press on a note-attachment image arms it, the first move past the
 * threshold exports it once by its `corvane:` address, a release disarms. Other images never export.
 */
export class ImageDragExport {
  private armed: { address: string; x: number; y: number } | null = null;
  private exporting = false;

  constructor(
    private readonly exportImage: (address: string) => Promise<string>,
    private readonly onExported: (fileName: string | null) => void,
  ) {}

  press(src: string, x: number, y: number, readOnly: boolean): void {
    this.armed = null;
    if (readOnly) return;
    const image = readNoteImage(src);
    if (image) this.armed = { address: noteImageAddress(image.imageId, image.noteUuid), x, y };
  }

  move(x: number, y: number): void {
    const a = this.armed;
    if (!a || this.exporting) return;
    if (Math.hypot(x - a.x, y - a.y) < DRAG_THRESHOLD_PX) return;
    this.armed = null;
    this.exporting = true;
    this.exportImage(a.address).then(
      (name) => this.onExported(name),
      (error: unknown) => {
        cloudLog.warn('[MarkdownEditor] exportImageForDrag failed', error);
        this.onExported(null);
      },
    ).finally(() => {
      this.exporting = false;
    });
  }

  release(): void {
    this.armed = null;
  }
}
