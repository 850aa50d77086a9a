import { stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { extensionOf } from './fileTypeTables.js';
import { createLogger } from '@tolvex/base';
import { errorText } from './searchLogs.js';
import { spawnSearchProgram, terminate } from './searchProcess.js';
import type { FileSearchResult } from './searchTypes.js';
import { isSpotlightSystemPath } from './spotlightQuery.js';

export interface MdfindLimits {
  runMs: number;
  killGraceMs: number;
  checkMs: number;
  batch: number;
  rawCandidates: number;
  stderrChars: number;
}

export const MDFIND_LIMITS: MdfindLimits = {
  runMs: 30_000,
  killGraceMs: 1_000,
  checkMs: 2_000,
  batch: 8,
  rawCandidates: 50_000,
  stderrChars: 4_096,
};

export const MDFIND_PROGRAM = 'mdfind';
const log = createLogger('Spotlight');

export type StopReason = 'eof' | 'enough_results' | 'raw_limit';

export interface MdfindRunResult {
  results: FileSearchResult[];
  completeness: 'complete' | 'capped';
  stopReason: StopReason;
}

interface RunStats {
  rawCandidates: number;
  candidateCount: number;
  filteredSystemCandidates: number;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

async function checkCandidate(candidate: string, limits: MdfindLimits): Promise<FileSearchResult | undefined> {
  const info = await withTimeout(stat(candidate), limits.checkMs);
  if (!info || !info.isFile()) return undefined;
  const name = path.basename(candidate);
  return {
    name,
    path: candidate,
    size: info.size,
    extension: extensionOf(name),
    modified_at: Math.trunc(info.mtimeMs),
    created_at: Math.trunc(info.birthtimeMs),
  };
}

/** One mdfind run: reads NUL-separated candidates as they arrive, checks them in batches and stops at the caps. */
export function runMdfind(
  stage: string,
  args: readonly string[],
  cap: number,
  excludeSystemPaths: boolean,
  limits: MdfindLimits = MDFIND_LIMITS,
): Promise<MdfindRunResult> {
  const argv = ['-0', ...args];
  const started = Date.now();
  const stats: RunStats = { rawCandidates: 0, candidateCount: 0, filteredSystemCandidates: 0 };
  log.debug(`mdfind started: ${JSON.stringify({ stage, argv, maxResults: cap, excludeSystemPaths })}`);
  return new Promise<MdfindRunResult>((resolve, reject) => {
    const results: FileSearchResult[] = [];
    let stopReason: StopReason = 'eof';
    let stopped = false;
    let timedOut = false;
    let spawnError: Error | undefined;
    let streamError: Error | undefined;
    let readError: Error | undefined;
    let stderr = '';
    let queue: string[] = [];
    let checks = Promise.resolve();
    let pending = '';
    const decoder = new StringDecoder('utf8');
    const child = spawnSearchProgram(MDFIND_PROGRAM, argv);

    const stop = (reason: StopReason) => {
      if (stopped) return;
      stopped = true;
      stopReason = reason;
      terminate(child, limits.killGraceMs);
    };
    const examine = (then?: () => void) => {
      const batch = queue;
      queue = [];
      checks = checks.then(async () => {
        if (timedOut || stopped) return;
        const checked = await Promise.all(batch.map((c) => checkCandidate(c, limits)));
        if (timedOut) return;
        for (const result of checked) if (result && results.length < cap) results.push(result);
        if (results.length >= cap) stop('enough_results');
        else then?.();
      });
    };
    const take = (candidate: string) => {
      if (candidate === '' || stopped || timedOut || stats.rawCandidates >= limits.rawCandidates) return;
      stats.rawCandidates += 1;
      if (excludeSystemPaths && isSpotlightSystemPath(candidate)) stats.filteredSystemCandidates += 1;
      else {
        stats.candidateCount += 1;
        queue.push(candidate);
        if (queue.length >= limits.batch) examine();
      }
      if (stats.rawCandidates >= limits.rawCandidates) {
        examine(() => stop('raw_limit'));
      }
    };

    const timer = setTimeout(() => {
      timedOut = true;
      child.stdout?.destroy();
      child.stderr?.destroy();
      terminate(child, limits.killGraceMs);
    }, limits.runMs);

    child.once('error', (error) => {
      spawnError = error;
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < limits.stderrChars) stderr = (stderr + chunk).slice(0, limits.stderrChars);
    });
    child.stderr!.once('error', (error) => {
      if (!timedOut) streamError = error;
    });
    child.stdout!.once('error', (error) => {
      if (!timedOut) readError = error;
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (stopped || timedOut) return;
      const parts = (pending + decoder.write(chunk)).split('\0');
      pending = parts.pop() ?? '';
      parts.forEach(take);
    });
    let outputEnded = false;
    child.stdout!.once('end', () => {
      outputEnded = true;
      if (!stopped && !timedOut) {
        take(pending + decoder.end());
        pending = '';
        examine();
      }
    });
    child.once('close', (code, signal) => {
      void checks.then(() => {
        clearTimeout(timer);
        const durationMs = Date.now() - started;
        let failure: string | undefined;
        if (timedOut) failure = 'SPOTLIGHT_TIMEOUT';
        else if (spawnError) failure = `SPOTLIGHT_SPAWN_FAILED ${spawnError.message}`;
        else if (streamError) failure = `SPOTLIGHT_STREAM_FAILED ${streamError.message}`;
        else if (readError) failure = readError.message;
        else if (!stopped && outputEnded && code !== 0) {
          failure = `SPOTLIGHT_PROCESS_FAILED code=${code} signal=${signal} stderr=${stderr.trim()}`;
        }
        if (failure !== undefined) {
          log.error(
            `mdfind failed: ${JSON.stringify({ stage, argv, durationMs, ...stats, stopReason, error: failure })}`,
          );
          reject(new Error(failure));
          return;
        }
        const completeness = stopped ? 'capped' : 'complete';
        log.debug(
          `mdfind completed: ${JSON.stringify({
            stage,
            durationMs,
            ...stats,
            resultCount: results.length,
            stopReason,
            completeness,
          })}`,
        );
        resolve({ results, completeness, stopReason });
      }, (error) => reject(new Error(errorText(error))));
    });
  });
}
