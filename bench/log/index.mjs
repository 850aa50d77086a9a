// Buffered logger throughput against a raw write stream, and the sanitizer on adversarial against benign 1 MB lines.
import { createWriteStream, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBufferedLogger, sanitizePersistedLogText } from '../../packages/base/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const LINES = 200_000;
const dir = tempDir('bench-log-');
const lines = Array.from(
  { length: LINES },
  (_, i) => `2026-01-01 00:00:00.000 [1:0] INFO [Bench] request ${i} finished in ${i % 977} ms status=ok user=demo\n`,
);

/**
 * The floor for the logger: the same lines, one write each, with the same pauses.
 */
async function raw() {
  const stream = createWriteStream(path.join(dir, 'raw.log'), { flags: 'a' });
  const t0 = performance.now();
  for (let i = 0; i < lines.length; i++) {
    // A false return means the stream's buffer is full. Waiting for 'drain' bounds memory and puts
    // the disk's pace into the measured time.
    if (!stream.write(lines[i])) await new Promise((r) => stream.once('drain', r));
    // One event-loop turn every 50 lines, 4,000 in all, the same as the buffered run gets.
    if (i % 50 === 49) await new Promise((r) => setImmediate(r));
  }
  // The end callback comes after the last write has been handed over, so the time covers all lines
  // and not just queueing them.
  await new Promise((r) => stream.end(r));
  return performance.now() - t0;
}

async function buffered() {
  // The 1 GiB limit is far above the roughly 19 MB of lines, so the file size limit plays no part.
  const logger = createBufferedLogger({ filename: 'buffered.log', logDir: dir, maxFileSize: 1024 * 1024 * 1024 });
  await logger.initialize();
  const t0 = performance.now();
  // Like a real program, the loggers get event-loop turns between bursts of lines.
  for (let i = 0; i < lines.length; i++) {
    logger.append(lines[i]);
    if (i % 50 === 49) await new Promise((r) => setImmediate(r));
  }
  // Closing is inside the timing, and it must come before the file is read back to count lines.
  await logger.close();
  const ms = performance.now() - t0;
  // The text ends with a newline, so split yields one empty string extra, hence the minus one.
  // Dropped lines are reported but do not fail the run.
  const written = readFileSync(path.join(dir, 'buffered.log'), 'utf8').split('\n').length - 1;
  if (written !== LINES) console.log(`note: ${LINES - written} lines were dropped by the buffer limit`);
  return ms;
}

/**
 * The fastest of three runs is kept, since other load on the machine can only add time.
 */
function timeSanitize(text, rounds = 3) {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    sanitizePersistedLogText(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const MB = 1024 * 1024;
/**
 * The phrase is 44 characters and repeat drops the fraction of MB / 44, so the line is 23,831 x 44
 * = 1,048,564 characters.
 */
const benign = 'the quick brown fox jumps over the lazy dog '.repeat(MB / 44).slice(0, MB);
/**
 * Each text is about 1 MB built almost entirely from one repeated fragment. A pattern that rescans
 * the text from many starting points would show here as a ratio far above 1.
 */
const adversarial = {
  'dotted words without an at sign': 'a.'.repeat(MB / 2),
  'urls without a secret': 'http://a'.repeat(MB / 8),
  'key names without values': 'token '.repeat(MB / 6),
  'long path segment': '/' + 'a'.repeat(MB - 1),
  'digits': '1'.repeat(MB),
  'lat runs': 'lat '.repeat(MB / 4),
  'escaped quotes': '\\"uid\\"'.repeat(MB / 8),
};

try {
  const rawMs = await raw();
  const bufMs = await buffered();
  console.log(`buffered logger: ${LINES} lines in ${bufMs.toFixed(0)} ms, raw stream ${rawMs.toFixed(0)} ms, ratio ${(bufMs / rawMs).toFixed(2)}`);
  const benignMs = timeSanitize(benign);
  console.log(`sanitizer benign 1 MB line: ${benignMs.toFixed(1)} ms`);
  let worst = 0;
  for (const [name, text] of Object.entries(adversarial)) {
    const ms = timeSanitize(text);
    worst = Math.max(worst, ms / benignMs);
    console.log(`sanitizer adversarial (${name}): ${ms.toFixed(1)} ms, ratio ${(ms / benignMs).toFixed(2)}`);
  }
  console.log(`sanitizer worst adversarial/benign ratio ${worst.toFixed(2)}`);
} finally {
  // Runs even when a measurement throws, so the directory does not stay behind.
  rmSync(dir, { recursive: true, force: true });
}
