// User texts of transfer failures.
const TRANSFER_ERROR_TEXTS: ReadonlyArray<[RegExp, string]> = [
  [/ECONNRESET|ETIMEDOUT|network|socket hang up/i, '网络连接中断'],
  [/abort|cancel/i, '传输已取消'],
  [/403|permission|forbidden/i, '权限不足'],
  [/ENOSPC|disk.*space|no space/i, '磁盘空间不足'],
];
export const TRANSFER_FAILED_TEXT = '传输失败，请重试';

export function describeTransferError(message: string): string {
  return TRANSFER_ERROR_TEXTS.find(([pattern]) => pattern.test(message))?.[1] ?? TRANSFER_FAILED_TEXT;
}
