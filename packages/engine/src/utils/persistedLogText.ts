import { sanitizePersistedLogText } from '@tolvex/base';

// Every engine line that reaches disk passes the foundation's log sanitizer.
export const sanitizeForDisk = (text: string): string => sanitizePersistedLogText(text);
