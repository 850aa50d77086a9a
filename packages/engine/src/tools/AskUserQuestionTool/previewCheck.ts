/**
 * Holds the question tool's messages and the pattern checks for an option's HTML preview. The
 * checks run in a fixed order and the first hit decides the message, so a preview with both a body
 * and a script tag is reported as a full document.
 */
export const ASK_USER_QUESTION_TEXTS = {
  notUnique: 'Question texts must be unique, option labels must be unique within each question',
  optionCount: 'Provide 2-4 options, or omit options entirely to ask for a free-text answer',
  permissionAsk: 'Answer questions?',
  fullDocument: 'preview must be an HTML fragment, not a full document (no <html>, <body>, or <!DOCTYPE>)',
  scriptOrStyle: 'preview must not contain <script> or <style> tags. Use inline styles via the style attribute if needed.',
  noHtml: 'preview must contain HTML (previewFormat is set to "html"). Wrap content in a tag like <div> or <pre>.',
} as const;

/**
 * The word boundary keeps longer tag names that merely begin with html or body from matching.
 */
const DOCUMENT_TAG = /<\s*(html|body|!doctype)\b/i;
const SCRIPT_OR_STYLE_TAG = /<\s*(script|style)\b/i;
// Active content beyond script tags: embedded frames and objects, event handlers and script addresses.
const EMBED_TAG = /<\s*(iframe|object|embed)\b/i;
const EVENT_HANDLER = /<[^>]*[\s/"']on[a-z]+\s*=/i;
const SCRIPT_ADDRESS = /(^|[\s"'=(])\s*(javascript|vbscript)\s*:/i;
const ANY_TAG = /<[a-z][\s\S]*>/i;

/** The problem of one option's HTML preview, or undefined when there is none. */
export function htmlPreviewProblem(preview: string | undefined): string | undefined {
  if (preview === undefined) return undefined;
  if (DOCUMENT_TAG.test(preview)) return ASK_USER_QUESTION_TEXTS.fullDocument;
  if (SCRIPT_OR_STYLE_TAG.test(preview) || EMBED_TAG.test(preview) || EVENT_HANDLER.test(preview) || SCRIPT_ADDRESS.test(preview)) {
    return ASK_USER_QUESTION_TEXTS.scriptOrStyle;
  }
  // A tag needs a letter straight after the bracket, so text such as "a < b > c" does not count as
  // HTML.
  if (ANY_TAG.test(preview)) return undefined;
  return ASK_USER_QUESTION_TEXTS.noHtml;
}
