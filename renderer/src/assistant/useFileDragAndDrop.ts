/*
 * Tracks file drags over the window and hands dropped files to the caller. Enter and over events
 * show the drag state, a leave hides it at once at the window's edge or after a short delay
 * elsewhere, and a drop hides it and delivers the files. The window listeners are attached once,
 * so the handlers read the caller's current options through a ref.
 */
import { useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';

export const DRAG_LEAVE_GRACE_MS = 120;

/**
 * While a drag is still moving the browser lists the data types but withholds the files, so the
 * type name is the only thing to test. Drags of text or links are left alone.
 */
const carriesFiles = (e: { dataTransfer: DataTransfer | null }) => !!e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files');

/**
 * A drop target for files anywhere in the window: window listeners in the capture phase, so that no element
 * under the pointer takes the drop first; the same handlers are offered for an element.
 */
export function useFileDragAndDrop({ onDropFiles, disabled = false }: { onDropFiles: (files: File[]) => void; disabled?: boolean }) {
  const [isDragging, setDragging] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onDropFiles, disabled });
  // Refreshed on every render, because the window keeps the handlers of the first render and their
  // closures would otherwise hold the first options.
  latest.current = { onDropFiles, disabled };

  const cancelHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  const hideNow = () => {
    cancelHide();
    setDragging(false);
  };

  const over = (e: DragEvent | ReactDragEvent) => {
    if (!carriesFiles(e)) return;
    // Without this the browser refuses the drop, or opens the file in place of the page. It also
    // runs when disabled, where the 'none' effect below shows the refusal.
    e.preventDefault();
    e.stopPropagation();
    cancelHide();
    if (e.dataTransfer) e.dataTransfer.dropEffect = latest.current.disabled ? 'none' : 'copy';
    if (!latest.current.disabled) setDragging(true);
  };
  const leave = (e: DragEvent | ReactDragEvent) => {
    if (!carriesFiles(e)) return;
    // A leave also fires when the pointer moves between elements, so the position decides: in a
    // window 800 wide, clientX 800 is outside and 400 is not.
    const outside = e.clientX <= 0 || e.clientY <= 0 || e.clientX >= window.innerWidth || e.clientY >= window.innerHeight;
    if (outside) {
      hideNow();
      return;
    }
    // A leave inside the window only starts the delay. The next dragover cancels it, so the
    // overlay does not flicker between elements.
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setDragging(false);
    }, DRAG_LEAVE_GRACE_MS);
  };
  const drop = (e: DragEvent | ReactDragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    hideNow();
    if (!latest.current.disabled) latest.current.onDropFiles(Array.from(e.dataTransfer?.files ?? []));
  };

  useEffect(() => {
    // Removal must name the same functions and the same capture flag, or the listeners would stay
    // behind.
    const opts = { capture: true } as const;
    window.addEventListener('dragenter', over, opts);
    window.addEventListener('dragover', over, opts);
    window.addEventListener('dragleave', leave, opts);
    window.addEventListener('drop', drop, opts);
    window.addEventListener('dragend', hideNow, opts);
    window.addEventListener('blur', hideNow);
    return () => {
      window.removeEventListener('dragenter', over, opts);
      window.removeEventListener('dragover', over, opts);
      window.removeEventListener('dragleave', leave, opts);
      window.removeEventListener('drop', drop, opts);
      window.removeEventListener('dragend', hideNow, opts);
      window.removeEventListener('blur', hideNow);
      cancelHide();
    };
  }, []);

  useEffect(() => {
    // Disabling during a drag also takes down a state that is already showing.
    if (disabled) hideNow();
  }, [disabled]);

  return { isDragging, onDragEnter: over, onDragOver: over, onDragLeave: leave, onDrop: drop };
}
