/**
 * Words the notice that replaces an oversized output, with its size in 1024-based units.
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // 1536 gives `1.5KB` and 2048 gives `2KB`. GB is the largest unit, so bigger values just get
  // more digits.
  return `${value.toFixed(1).replace(/\.0$/, '')}${units[unit]}`;
}

/** The message that stands in for an output too large to send whole. */
export function formatPersistedOutputMessage(filePath: string, originalSize: number, preview: string, hasMore: boolean): string {
  return (
    `<persisted-output>\nOutput too large (${formatFileSize(originalSize)}). Full output saved to: ${filePath}\n\n` +
    `Preview (first 2KB):\n${preview}${hasMore ? '\n...\n' : '\n'}</persisted-output>`
  );
}
