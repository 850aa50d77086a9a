/*
 * Shared logging pieces for the file-card code: one tag, ids cut to eight characters with '' for a
 * missing id, and masked paths.
 */
import { sanitizePersistedLogText } from '@tolvex/base';

export type ProviderLog = (level: 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, details: Record<string, unknown>) => void;

export const PROVIDER_TAG = 'FileArtifactProvider';
export const shortId = (id: string | undefined): string => (id ?? '').slice(0, 8);
/** Paths leave the process only masked. */
export const logPath = (p: string): string => sanitizePersistedLogText(p);
