// The desktop side of exporting a chat result as an image: the page captured over the window's DevTools line,
// and the save dialog of the dialog port.
import { CAPTURE_BOUNDS, SessionImageFailure, type SessionImagePorts } from '@tolvex/agent-engine-service';
import type { DialogPort } from '../platform/dialogs/fileDialogPort.js';
import { capturePageRect, PageCaptureError } from '../platform/shell/browser/api.js';
import { HOST_PAGE_PATH, ShellWindow } from '../platform/shell/window/api.js';

export const SESSION_IMAGE_TEXTS = {
  captureUnavailable: 'Capturing a window is not available on this desktop',
  dialogUnavailable: 'No save dialog can be shown on this desktop',
} as const;

export interface SessionImagePortDeps {
  dialogs: Pick<DialogPort, 'saveFile'>;
  getDownloadsDir: () => string;
  /** The origin of the windows' top pages. */
  origin: () => string;
}

export function createSessionImagePorts(deps: SessionImagePortDeps): SessionImagePorts {
  return {
    // Only a window the shell opened in a browser of its own can be captured; one opened elsewhere (the
    // address printed without a display) hands the shell no picture.
    capturePage: (context, rect) => {
      const win = context.senderWindowId === undefined ? undefined : ShellWindow.fromId(Number(context.senderWindowId));
      const pipe = win && !win.isDestroyed() ? win.displayDevtools() : undefined;
      if (!pipe) throw new SessionImageFailure('unavailable', SESSION_IMAGE_TEXTS.captureUnavailable);
      return capturePageRect(pipe, `${deps.origin()}${HOST_PAGE_PATH}`, rect, CAPTURE_BOUNDS).catch((error: unknown) => {
        throw error instanceof PageCaptureError ? new SessionImageFailure(error.failure, error.message) : error;
      });
    },
    showSaveDialog: async (_context, options) => {
      const answer = await deps.dialogs.saveFile({ title: options.title, defaultPath: options.defaultPath, filters: options.filters });
      if ('unavailable' in answer) throw new Error(SESSION_IMAGE_TEXTS.dialogUnavailable);
      return 'path' in answer ? { canceled: false, filePath: answer.path } : { canceled: true };
    },
    getDownloadsDir: deps.getDownloadsDir,
  };
}
