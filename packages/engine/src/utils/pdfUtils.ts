/**
 * Turns page selections such as '3', '2-5' or '4-' into page ranges counted from 1, recognises PDF
 * extensions, and keeps one module-wide support flag that starts out true.
 */
export interface PageRange {
  firstPage: number;
  /** Absent: up to the end of the document. */
  lastPage?: number;
}

const PDF_EXTENSIONS = new Set(['pdf']);
let pdfSupported = true;

/** Leading blanks, one optional sign, the longest run of digits; the rest is ignored. */
function readWholeNumber(text: string): number | undefined {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return undefined;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/**
 * Undefined means rejected: '0', '5-2' and '-3' all end there, the last because nothing stands
 * before its dash.
 */
export function parsePageRange(text: string): PageRange | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  // Tested before the two-sided form, where '4-' would fail for want of a last page.
  if (trimmed.endsWith('-')) {
    const first = readWholeNumber(trimmed.slice(0, -1));
    return first === undefined || first < 1 ? undefined : { firstPage: first };
  }
  const dash = trimmed.indexOf('-');
  if (dash < 0) {
    const page = readWholeNumber(trimmed);
    return page === undefined || page < 1 ? undefined : { firstPage: page, lastPage: page };
  }
  const first = readWholeNumber(trimmed.slice(0, dash));
  const last = readWholeNumber(trimmed.slice(dash + 1));
  if (first === undefined || last === undefined || first < 1 || last < 1 || last < first) return undefined;
  return { firstPage: first, lastPage: last };
}

/**
 * One leading dot is dropped and case ignored, so '.PDF' matches.
 */
export function isPdfExtension(extension: string): boolean {
  return PDF_EXTENSIONS.has(extension.replace(/^\./, '').toLowerCase());
}

export function isPdfSupported(): boolean {
  return pdfSupported;
}

export function setPdfSupported(flag: boolean): void {
  pdfSupported = flag;
}
