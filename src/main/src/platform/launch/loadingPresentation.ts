/*
 * Runs the early loading steps one after another, each under a time limit, and reduces their
 * outcomes to one result. The canonical page is tried first and the fallback only if that did not
 * succeed; win32 adds a capture and a dwell time. After each step or wait it asks whether
 * presenting is still wanted and otherwise ends as aborted. A separate reader turns an image file
 * into a data URL, or warns and returns undefined.
 */
import { readFile } from 'node:fs/promises';
import type { LoadingPresentationResult } from './earlyStartupState.js';

type StepOutcome = 'success' | 'timed-out' | 'failed';

export interface PresentEarlyLoadingOptions {
  loadCanonical: () => Promise<unknown>;
  loadFallback: () => Promise<unknown>;
  capture: () => Promise<unknown>;
  isPresentable: () => boolean;
  platform: NodeJS.Platform;
  wait?: (ms: number) => Promise<void>;
  canonicalTimeoutMs?: number;
  fallbackTimeoutMs?: number;
  captureTimeoutMs?: number;
  windowsDwellMs?: number;
  /** Receives the result (the early record's fields). */
  onResult?: (result: LoadingPresentationResult) => void;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Does not reject when the step fails: a throw or rejection becomes 'failed'. Running out of time
 * stops only the waiting; the step itself is not cancelled and may still finish later.
 */
async function limited(op: () => Promise<unknown>, ms: number): Promise<StepOutcome> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve()
        .then(op)
        .then(
          () => 'success' as const,
          () => 'failed' as const,
        ),
      new Promise<StepOutcome>((resolve) => {
        timer = setTimeout(() => resolve('timed-out'), ms);
      }),
    ]);
  } finally {
    // Without this, a step that finishes early would leave its timer pending until the limit.
    clearTimeout(timer);
  }
}

export async function presentEarlyLoading(opts: PresentEarlyLoadingOptions): Promise<LoadingPresentationResult> {
  const wait = opts.wait ?? defaultWait;
  // Every exit goes through here, so `onResult` is told the same value that the caller gets.
  const finish = (r: LoadingPresentationResult) => {
    opts.onResult?.(r);
    return r;
  };
  const canonical = await limited(opts.loadCanonical, opts.canonicalTimeoutMs ?? 900);
  if (!opts.isPresentable()) return finish('aborted');
  let fallback: StepOutcome | undefined;
  if (canonical !== 'success') {
    fallback = await limited(opts.loadFallback, opts.fallbackTimeoutMs ?? 500);
    if (!opts.isPresentable()) return finish('aborted');
  }
  if (opts.platform !== 'win32') {
    await wait(0);
    if (!opts.isPresentable()) return finish('aborted');
    // A successful fallback makes up for a canonical timeout: timed-out plus success is degraded,
    // while timed-out plus failed stays timed-out.
    if (fallback === 'timed-out' || (canonical === 'timed-out' && fallback !== 'success')) return finish('timed-out');
    if (canonical !== 'success') return finish('degraded');
    return finish('presented');
  }
  const capture = await limited(opts.capture, opts.captureTimeoutMs ?? 500);
  if (!opts.isPresentable()) return finish('aborted');
  await wait(opts.windowsDwellMs ?? 96);
  if (!opts.isPresentable()) return finish('aborted');
  // A successful capture outweighs a fallback timeout, so that case ends as degraded. A capture
  // timeout decides the result whatever was loaded.
  if (capture === 'timed-out' || (fallback === 'timed-out' && capture !== 'success')) return finish('timed-out');
  if (capture === 'success' && canonical === 'success') return finish('presented');
  return finish('degraded');
}

export const FALLBACK_BACKGROUND_MAX_WIDTH = 1920;

function imageInfo(bytes: Buffer): { mime: string; width: number } | undefined {
  // The length test comes first because `readUInt32BE` throws when it reads past the end of a
  // short buffer.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { mime: 'image/png', width: bytes.readUInt32BE(16) };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return { mime: 'image/jpeg', width: 0 };
  return undefined;
}

/**
 * The fallback background as a data URL. The loading page draws it with `background-size: cover`, so an
 * image wider than the limit is shown at the window's width.
 */
export async function readFallbackBackground(filePath: string, warn: (message: string, details: Record<string, unknown>) => void): Promise<string | undefined> {
  try {
    const bytes = await readFile(filePath);
    // Thrown only to reach the catch below, so bad content and read errors end in the same warning
    // and undefined.
    if (bytes.length === 0) throw new Error('Image is empty');
    const info = imageInfo(bytes);
    if (!info) throw new Error('Unsupported image format');
    return `data:${info.mime};base64,${bytes.toString('base64')}`;
  } catch (error) {
    warn('[quickLock] Failed to read early loading fallback background', { filePath, error: (error as Error).message });
    return undefined;
  }
}
