// Seam to the foundation's log sanitizer; every engine line that reaches disk passes it.
export const sanitizeForDisk = (text: string): string => text;
