/*
 * Turns errors into the failed results that the gallery tools return. A cloud client error with
 * details becomes a hint for the user followed by key=value lines for the model; any other error
 * keeps its bare message. A separate builder covers album ids that need a lookup first and points
 * to the tool that does it.
 */
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { GALLERY_TOOL_TEXTS } from './galleryToolTexts.js';

export interface CloudToolResult {
  success: boolean;
  content: string;
  error?: string;
  metadata?: Record<string, unknown>;
}

/**
 * These details appear in the text, in this order; other details travel in the metadata only.
 */
const DETAIL_LINES = ['reason', 'requiredAction', 'phase', 'scope'] as const;

/** A gallery access error: a cloud client error that carries a code and details. */
function isGalleryAccessError(error: unknown): error is CorvaneSDKError & { details: Readonly<Record<string, unknown>> } {
  return error instanceof CorvaneSDKError && typeof error.code === 'string' && error.details !== undefined;
}

/**
 * Empty strings and values of other types count as absent, so they neither replace the default
 * hint nor print a line.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function toGalleryToolFailure(error: unknown): CloudToolResult {
  if (isGalleryAccessError(error)) {
    const hint = text(error.details.actionHint) ?? GALLERY_TOOL_TEXTS.defaultAccessHint;
    const lines = [`code=${error.code}`];
    for (const key of DETAIL_LINES) {
      const value = text(error.details[key]);
      if (value !== undefined) lines.push(`${key}=${value}`);
    }
    // Details are spread last, so a detail that is itself named code would replace the error's
    // code in the metadata.
    return { success: false, content: '', error: `${GALLERY_TOOL_TEXTS.accessPrefix}${hint}\n${lines.join('\n')}`, metadata: { code: error.code, ...error.details } };
  }
  return { success: false, content: '', error: error instanceof Error ? error.message : String(error) };
}

export function albumIdRequiredFailure(code: string, albumId?: string): CloudToolResult {
  return {
    success: false,
    content: '',
    error: `${code}${GALLERY_TOOL_TEXTS.albumIdRequired}${albumId ? `\nalbumId=${albumId}` : ''}`,
    metadata: { code, ...(albumId ? { albumId } : {}), recoverable: true, nextTool: 'corvane_gallery_list_albums' },
  };
}
