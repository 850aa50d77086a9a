// The desktop side of exporting a chat result as an image: the save dialog of the dialog port.
import type { SessionImagePorts } from '@tolvex/agent-engine-service';
import type { DialogPort } from '../platform/dialogs/fileDialogPort.js';

export const SESSION_IMAGE_TEXTS = {
  captureUnavailable: 'Capturing a window is not available on this desktop',
  dialogUnavailable: 'No save dialog can be shown on this desktop',
} as const;

export function createSessionImagePorts(deps: { dialogs: Pick<DialogPort, 'saveFile'>; getDownloadsDir: () => string }): SessionImagePorts {
  return {
    // The windows run in the user's own browser, which hands the shell no picture of its page.
    capturePage: () => {
      throw new Error(SESSION_IMAGE_TEXTS.captureUnavailable);
    },
    showSaveDialog: async (_context, options) => {
      const answer = await deps.dialogs.saveFile({ title: options.title, defaultPath: options.defaultPath, filters: options.filters });
      if ('unavailable' in answer) throw new Error(SESSION_IMAGE_TEXTS.dialogUnavailable);
      return 'path' in answer ? { canceled: false, filePath: answer.path } : { canceled: true };
    },
    getDownloadsDir: deps.getDownloadsDir,
  };
}
