// The download tracker's progress as the windows get it: each running download with its source device
// and whether it fetches for the user or only into the cache.

export const DOWNLOAD_PROGRESS_EVENT = 'file:downloadProgress';

export interface TrackerProgressFile {
  tolvexPath: string;
  targetDeviceId?: string;
  progress: number;
  phase: string;
}

export interface DownloadProgressEntry {
  tolvexPath: string;
  sourceDeviceId?: string;
  progress: number;
  phase: string;
  downloadType: 'explicit' | 'cache';
}

export function downloadProgressPayload(files: readonly TrackerProgressFile[], downloadTypeOf: (tolvexPath: string, deviceId?: string) => 'explicit' | 'cache' | undefined): { downloads: DownloadProgressEntry[] } {
  return {
    downloads: files.map((f) => ({
      tolvexPath: f.tolvexPath,
      ...(f.targetDeviceId ? { sourceDeviceId: f.targetDeviceId } : {}),
      progress: Math.min(100, Math.max(0, Number.isFinite(f.progress) ? f.progress : 0)),
      phase: f.phase,
      downloadType: downloadTypeOf(f.tolvexPath, f.targetDeviceId) ?? 'explicit',
    })),
  };
}
