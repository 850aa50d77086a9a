/** Keeps names usable as one folder or file name on every platform. */
export function sanitizePathComponent(text: string): string {
  return text.replace(/[^a-zA-Z0-9_-]/g, '-');
}
