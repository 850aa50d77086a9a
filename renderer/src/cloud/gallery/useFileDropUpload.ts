/*
 * Turns the drag events of one element into a list of dropped files for the caller. The effect
 * attaches four listeners that share a depth counter, which folds the enter and leave events of
 * nested children into one "dragging" signal. The listeners reach the callbacks through refs, so a
 * new callback on each render does not attach them again.
 */
import { useEffect, useRef, type RefObject } from 'react';

/**
 * Reads the types and not the file list, because browsers keep the list empty until the drop.
 */
const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

export interface FileDropOptions {
  containerRef: RefObject<HTMLElement | null>;
  onDropFiles: (files: File[]) => void;
  disabled?: boolean;
  onDragStateChange?: (dragging: boolean) => void;
}

/** Files dragged onto the element; drags of anything else pass untouched. */
export function useFileDropUpload({ containerRef, onDropFiles, disabled = false, onDragStateChange }: FileDropOptions): void {
  const drop = useRef(onDropFiles);
  drop.current = onDropFiles;
  const state = useRef(onDragStateChange);
  state.current = onDragStateChange;
  // Read during render so the effect runs again when a later render finds another element; a ref
  // change alone would not trigger it.
  const element = containerRef.current;
  useEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    let depth = 0;
    const effect = (e: DragEvent) => {
      if (e.dataTransfer) e.dataTransfer.dropEffect = disabled ? 'none' : 'copy';
    };
    const hold = (e: DragEvent) => {
      // Needed on dragover for the element to accept a drop, and on drop to keep the browser from
      // opening the file itself.
      e.preventDefault();
      e.stopPropagation();
    };
    const enter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      hold(e);
      effect(e);
      if (disabled) return;
      // Entering the container gives 1 and reports true; entering a child gives 2 and leaving the
      // container for it gives 1, both without a report.
      if (++depth === 1) state.current?.(true);
    };
    const over = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      hold(e);
      effect(e);
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      hold(e);
      if (disabled) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) state.current?.(false);
    };
    const dropped = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      hold(e);
      // A drop is not followed by a dragleave, so the count is reset here.
      depth = 0;
      state.current?.(false);
      if (disabled) return;
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) drop.current(files);
    };
    el.addEventListener('dragenter', enter);
    el.addEventListener('dragover', over);
    el.addEventListener('dragleave', leave);
    // Captured, so it runs before handlers on child elements; the removal must pass the same flag.
    el.addEventListener('drop', dropped, true);
    return () => {
      el.removeEventListener('dragenter', enter);
      el.removeEventListener('dragover', over);
      el.removeEventListener('dragleave', leave);
      el.removeEventListener('drop', dropped, true);
      state.current?.(false);
    };
  }, [element, containerRef, disabled]);
}
