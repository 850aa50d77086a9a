// What the file downloads need of the process-wide download tracker, which carries out every download
// from another device.
import type { DownloadTracker as ProcessDownloadTracker, RegisterInput, TrackedFileResult } from '@tolvex/engine-extensions-a2a';

export type { CompletionFinalizer } from '@tolvex/engine-extensions-a2a';
export type DownloadFileResult = TrackedFileResult;
export type DownloadRegistration = RegisterInput;

export type DownloadTracker = Pick<
  ProcessDownloadTracker,
  | 'register'
  | 'getActiveDownload'
  | 'isActive'
  | 'markLocallyRequestedTask'
  | 'registerRequestedFiles'
  | 'forgetRequestedFiles'
  | 'clearRecentlyCancelled'
  | 'broadcastNow'
  | 'markError'
  | 'waitForTaskFiles'
  | 'cancelByTaskId'
  | 'setCompletionFinalizer'
  | 'getRecentLocalPath'
  | 'rebindSaveTo'
  | 'removeCopyTarget'
  | 'getSharedBatchEntry'
>;
