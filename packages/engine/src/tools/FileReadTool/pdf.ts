/*
 * Reads a PDF whole as base64, renders its pages to JPEG files with pdftoppm, or counts its pages
 * with pdfinfo. The first two turn their failures into a result with a reason instead of throwing,
 * so callers branch on success. Rendering first checks size and whether the program is available,
 * then writes into a fresh directory that is handed to the caller and not removed here.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileNoThrow } from '../../utils/execFileNoThrow.js';
import { getShellServices } from '../../utils/shell/shellServices.js';

export type PdfFailureReason = 'empty' | 'too_large' | 'corrupted' | 'password_protected' | 'unavailable' | 'unknown';

export type PdfReadResult =
  | { success: true; data: { type: 'pdf'; file: { filePath: string; base64: string; originalSize: number } } }
  | { success: false; error: { reason: PdfFailureReason; message: string } };

export type PdfPagesResult =
  | { success: true; data: { type: 'parts'; file: { filePath: string; originalSize: number; count: number; outputDir: string } } }
  | { success: false; error: { reason: PdfFailureReason; message: string } };

export const PDF_MAX_BYTES = 20_971_520;
export const PDF_EXTRACT_MAX_BYTES = 104_857_600;
export const PDFTOPPM_UNAVAILABLE_MESSAGE =
  'pdftoppm is not installed. Install poppler-utils (e.g. `brew install poppler` or `apt-get install poppler-utils`) to enable PDF page rendering.';

/**
 * The literal false lets one helper produce the failure branch of both result unions.
 */
const fail = (reason: PdfFailureReason, message: string) => ({ success: false as const, error: { reason, message } });
// The PDF programs run outside the working directory, so a planted program there is never picked.
const neutralCwd = () => tmpdir();

export async function readPdf(filePath: string): Promise<PdfReadResult> {
  try {
    const size = (await stat(filePath)).size;
    if (size === 0) return fail('empty', `PDF file is empty: ${filePath}`);
    // The limit is inclusive: a file of exactly 20,971,520 bytes passes.
    if (size > PDF_MAX_BYTES) return fail('too_large', 'PDF file exceeds maximum allowed size of 20MB.');
    const fh = await open(filePath, 'r');
    // The header is checked before the full read, so a large file of another kind costs only five
    // bytes. A file shorter than that leaves zeros at the end of the buffer and fails the
    // comparison.
    const head = Buffer.alloc(5);
    try {
      await fh.read(head, 0, 5, 0);
    } finally {
      await fh.close();
    }
    if (head.toString('ascii') !== '%PDF-') return fail('corrupted', `File is not a valid PDF (missing %PDF- header): ${filePath}`);
    const bytes = await readFile(filePath);
    return { success: true, data: { type: 'pdf', file: { filePath, base64: bytes.toString('base64'), originalSize: size } } };
  } catch (error) {
    return fail('unknown', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Undefined means not probed yet. A negative answer is kept as well, so a program installed later
 * goes unnoticed until the value is reset.
 */
let pdftoppmAvailable: boolean | undefined;

export async function isPdftoppmAvailable(): Promise<boolean> {
  if (pdftoppmAvailable !== undefined) return pdftoppmAvailable;
  const r = await execFileNoThrow('pdftoppm', ['-v'], { timeout: 5000, cwd: neutralCwd() });
  // Some builds print their version to stderr, so output there counts as a sign that the program
  // ran even when the exit code is not zero.
  pdftoppmAvailable = r.code === 0 || r.stderr.length > 0;
  return pdftoppmAvailable;
}

export function resetPdfProbeForTesting(): void {
  pdftoppmAvailable = undefined;
}

export async function extractPdfPages(filePath: string, range?: { first: number; last?: number }): Promise<PdfPagesResult> {
  try {
    const size = (await stat(filePath)).size;
    if (size === 0) return fail('empty', `PDF file is empty: ${filePath}`);
    if (size > PDF_EXTRACT_MAX_BYTES) return fail('too_large', 'PDF file exceeds maximum allowed size for text extraction (100MB).');
    if (!(await isPdftoppmAvailable())) return fail('unavailable', PDFTOPPM_UNAVAILABLE_MESSAGE);
    // A random name keeps repeated or parallel extractions apart; the page count below relies on
    // the directory holding only this run's files.
    const outputDir = path.join(getShellServices().getToolResultsDir(), `pdf-${randomUUID()}`);
    await mkdir(outputDir, { recursive: true });
    // Rendering at 100 dots per inch turns an 8.5 by 11 inch page into about 850 by 1100 pixels.
    const args = ['-jpeg', '-r', '100'];
    if (range?.first !== undefined) args.push('-f', String(range.first));
    // An infinite or absent last page omits -l, and pdftoppm then continues to the end of the
    // document. A range of 3 to 5 becomes -f 3 -l 5.
    if (range?.last !== undefined && Number.isFinite(range.last)) args.push('-l', String(range.last));
    args.push(filePath, path.join(outputDir, 'page'));
    const r = await execFileNoThrow('pdftoppm', args, { timeout: 120_000, cwd: neutralCwd() });
    if (r.code !== 0) {
      // The first match decides the reason, so stderr that mentions both a password and damage is
      // reported as password_protected.
      if (/password/i.test(r.stderr)) return fail('password_protected', 'PDF is password-protected. Please provide an unprotected version.');
      if (/damaged|corrupt|invalid/i.test(r.stderr)) return fail('corrupted', 'PDF file is corrupted or invalid.');
      return fail('unknown', `pdftoppm failed: ${r.stderr}`);
    }
    // Counts the files written, not the pages requested: asking for pages 8 to 20 of a 10-page
    // document gives 3.
    const pages = (await readdir(outputDir)).filter((n) => n.endsWith('.jpg'));
    if (pages.length === 0) return fail('corrupted', 'pdftoppm produced no output pages. The PDF may be invalid.');
    return { success: true, data: { type: 'parts', file: { filePath, originalSize: size, count: pages.length, outputDir } } };
  } catch (error) {
    return fail('unknown', error instanceof Error ? error.message : String(error));
  }
}

export async function getPdfPageCount(filePath: string): Promise<number | undefined> {
  const r = await execFileNoThrow('pdfinfo', [filePath], { timeout: 10_000, cwd: neutralCwd() });
  if (r.code !== 0) return undefined;
  // The m flag lets the match start at any line, since Pages is one of several fields in the
  // output. Output without it gives undefined, just as a failed run does.
  const m = /^Pages:\s+(\d+)/m.exec(r.stdout);
  if (!m) return undefined;
  const n = Number.parseInt(m[1], 10);
  return Number.isFinite(n) ? n : undefined;
}

