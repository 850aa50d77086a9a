/*
 * Feeds mouse events to an ImageDragExport, which decides when a press has become a drag and asks
 * the native side for the file. A press on an image arms it, moves are passed on, and a release
 * ends it. The effect builds a new exporter when the container ref or read-only state changes.
 */
import { useEffect, type RefObject } from 'react';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { ImageDragExport } from './imageDragExport';

/** Exports a note image the user drags out of the editor, once per press, and keeps the exported file's name. */
export function useImageDragExport(containerRef: RefObject<HTMLElement | null>, readOnly: boolean, exportedFileNameRef: { current: string | null }): void {
  useEffect(() => {
    const root = containerRef.current;
    if (!root || readOnly) return;
    const exporter = new ImageDragExport(
      async (address) => {
        const answer = await getCorvaneBridge().call<{ fileName?: unknown }>('note/exportImageForDrag', 'note', 'exportImageForDrag', address);
        return typeof answer?.fileName === 'string' ? answer.fileName : '';
      },
      (name) => {
        // A reply without a file name arrives as an empty string and is stored as null.
        exportedFileNameRef.current = name || null;
      },
    );
    const down = (e: MouseEvent) => {
      const img = e.button === 0 && e.target instanceof HTMLImageElement && root.contains(e.target) ? e.target : null;
      if (img) exporter.press(img.getAttribute('src') ?? '', e.clientX, e.clientY, false);
      else exporter.release();
    };
    const move = (e: MouseEvent) => {
      // Catches a button let go where no mouseup reached the window.
      if ((e.buttons & 1) === 0) exporter.release();
      else exporter.move(e.clientX, e.clientY);
    };
    const up = () => exporter.release();
    // Capture lets this run before handlers inside the editor, which could stop the event.
    root.addEventListener('mousedown', down, true);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      root.removeEventListener('mousedown', down, true);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [containerRef, readOnly, exportedFileNameRef]);
}
