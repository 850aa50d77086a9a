// The offline model's download state as the host reports it, and its names on the wire.

export type OfflineModelStatus = 'Start' | 'Downloading' | 'PauseDownloading' | 'DownloadComplete' | 'Installing' | 'InstallComplete';
export const STATUS_BY_WIRE: readonly OfflineModelStatus[] = ['Start', 'Downloading', 'PauseDownloading', 'DownloadComplete', 'Installing', 'InstallComplete'];

/** Error codes of the host by wire number; 0 and 1 are no failure. */
export const ERROR_CODE_BY_WIRE: Readonly<Record<number, string>> = {
  0: 'None',
  1: 'OperationCanceled',
  2: 'NetworkError',
  3: 'DiskFull',
  4: 'VerifyFailed',
  5: 'ExtractFailed',
  6: 'InstallFailed',
  7: 'ServerError',
};
export const ERROR_CODE_TEXTS: Readonly<Record<string, string>> = {
  NetworkError: '网络异常，请检查网络后重试',
  DiskFull: '磁盘空间不足，请清理后重试',
  VerifyFailed: '模型文件校验失败，请重试',
  ExtractFailed: '模型文件解压失败，请重试',
  InstallFailed: '模型安装失败，请重试',
  ServerError: '服务异常，请稍后重试',
};
export const STATUS_DESCRIPTIONS: Readonly<Record<string, string>> = {
  Start: 'not started',
  Downloading: 'downloading',
  PauseDownloading: 'paused',
  DownloadComplete: 'downloaded',
  Installing: 'installing',
  InstallComplete: 'installed',
};
export const ERROR_CODE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  None: 'no error',
  OperationCanceled: 'cancelled',
  NetworkError: 'network error',
  DiskFull: 'disk full',
  VerifyFailed: 'verification failed',
  ExtractFailed: 'extraction failed',
  InstallFailed: 'installation failed',
  ServerError: 'server error',
};
export const describe = (table: Readonly<Record<string, string>>, key: string) => table[key] ?? 'Unknown';

export interface OfflineModelProgress {
  status: OfflineModelStatus;
  percent: number;
  errorCode: string;
  error?: string;
}
export const INITIAL_PROGRESS: OfflineModelProgress = { status: 'Start', percent: 0, errorCode: 'None' };

export const isFailureCode = (code: string) => code !== 'None' && code !== 'OperationCanceled';
export const statusToWire = (status: OfflineModelStatus) => STATUS_BY_WIRE.indexOf(status);
export function errorCodeToWire(code: string): number {
  const hit = Object.entries(ERROR_CODE_BY_WIRE).find(([, name]) => name === code);
  return hit ? Number(hit[0]) : 0;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The progress a host push carries, or nothing when the push is not about the offline model. */
export function readProgressPush(chunk: unknown): OfflineModelProgress | undefined {
  if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk)) return undefined;
  const c = chunk as Record<string, unknown>;
  if (typeof c.job_id === 'string' && c.job_id.startsWith('mig-')) return undefined;
  if (!isNumber(c.status) && !isNumber(c.error_code)) return undefined;
  if (c.response && typeof c.response === 'object') return undefined;
  if (c.type === 'syncServiceState') return undefined;
  const status = STATUS_BY_WIRE[isNumber(c.status) ? c.status : 0] ?? 'Start';
  const percent = isNumber(c.percent) ? Math.min(100, Math.max(0, c.percent)) : 0;
  const errorCode = ERROR_CODE_BY_WIRE[isNumber(c.error_code) ? c.error_code : 0] ?? `Error${String(c.error_code)}`;
  const progress: OfflineModelProgress = { status, percent, errorCode };
  if (isFailureCode(errorCode)) progress.error = ERROR_CODE_TEXTS[errorCode] ?? '离线模型下载出错，请重试';
  return progress;
}
