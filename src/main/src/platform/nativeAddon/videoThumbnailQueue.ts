// Video thumbnails are made at most two at a time, each within its limit counted from the request.
export const VIDEO_THUMBNAIL_CONCURRENCY = 2;
export const VIDEO_THUMBNAIL_TIMEOUT_MS = 8000;

export type ThumbnailSize = { width: number; height: number };
export type ThumbnailFn = (filePath: string, size: ThumbnailSize) => Promise<Buffer | Uint8Array | null | undefined>;

interface Request {
  filePath: string;
  size: ThumbnailSize;
  timedOut: boolean;
  timer: NodeJS.Timeout;
  resolve: (value: Buffer | Uint8Array | null | undefined) => void;
  reject: (error: Error) => void;
}

export function createVideoThumbnailQueue(thumbnail: ThumbnailFn) {
  const waiting: Request[] = [];
  let running = 0;

  const pump = () => {
    while (running < VIDEO_THUMBNAIL_CONCURRENCY) {
      const next = waiting.shift();
      if (!next) return;
      if (next.timedOut) continue;
      running++;
      void Promise.resolve()
        .then(() => thumbnail(next.filePath, next.size))
        .then(
          (value) => {
            if (!next.timedOut) next.resolve(value);
          },
          (error: unknown) => {
            if (!next.timedOut) next.reject(error instanceof Error ? error : new Error(String(error)));
          },
        )
        .finally(() => {
          clearTimeout(next.timer);
          running--;
          pump();
        });
    }
  };

  return {
    createVideoThumbnail(filePath: string, size: ThumbnailSize, timeoutMs = VIDEO_THUMBNAIL_TIMEOUT_MS): Promise<Buffer | Uint8Array | null | undefined> {
      return new Promise((resolve, reject) => {
        const request: Request = {
          filePath,
          size,
          timedOut: false,
          resolve,
          reject,
          timer: setTimeout(() => {
            request.timedOut = true;
            const at = waiting.indexOf(request);
            if (at >= 0) waiting.splice(at, 1);
            reject(new Error(`createVideoThumbnail timed out after ${timeoutMs}ms`));
            pump();
          }, timeoutMs),
        };
        waiting.push(request);
        pump();
      });
    },
  };
}
