// Log export in the redacting mode: 200 MiB of text logs through logExport, against `zip -r` of the same files in
// the same run; goal at most 3x the time of zip, resident memory growing by less than 128 MiB (the archive is
// streamed).
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setLogSink } from '../../packages/base/dist/api/index.js';
import { collectLogExportEntries } from '../../src/main/dist/diagnostics/logExport/collectLogExportEntries.js';
import { logExport } from '../../src/main/dist/diagnostics/logExport/logExport.js';
import { tempDir } from '../tempDir.mjs';

const FILES = 20;
const FILE_BYTES = 10 * 1024 * 1024;
// Log lines sent to the sink during the run are discarded, so they do not mix with the printed
// results.
setLogSink(() => undefined);

const dir = tempDir('tolvex-bench-export-');
const logs = path.join(dir, 'user-data', 'logs');
mkdirSync(logs, { recursive: true });
const tags = ['SessionOrchestrator', 'LlmClient', 'ToolExecutor', 'Interconnect', 'Crypt:CryptFacade'];
for (let f = 0; f < FILES; f++) {
  const parts = [];
  let size = 0;
  // The loop stops once the size reaches 10 MiB, so a file can run over by part of its last line.
  // Lines are ASCII, so their length equals their bytes.
  for (let i = 0; size < FILE_BYTES; i++) {
    // One line in 97 carries something to redact. For i = 97 that is a phone ending in 0097 and a
    // token of 22 letters 'a' followed by 61, which is 97 in hex.
    const extra = i % 97 === 0 ? ` phone=1381234${String(i % 10000).padStart(4, '0')} token=sk-${i.toString(16).padStart(24, 'a')}` : '';
    const line = `[2026-01-01 10:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}] [P4242:T0] [info] [${tags[i % tags.length]}] turn ${i} session=s-${(i * 7919) % 100000} took ${i % 977}ms${extra}\n`;
    parts.push(line);
    size += line.length;
  }
  writeFileSync(path.join(logs, `service-${String(f).padStart(2, '0')}.log`), parts.join(''));
}
const total = FILES * FILE_BYTES;

/**
 * Accepts both kinds of work: the synchronous zip call has finished before the promise exists,
 * while logExport is awaited. The result is in seconds.
 */
function time(fn) {
  const start = process.hrtime.bigint();
  return Promise.resolve(fn()).then(() => Number(process.hrtime.bigint() - start) / 1e9);
}

const zipOut = path.join(dir, 'zip.zip');
const zipSeconds = await time(() => execFileSync('zip', ['-r', '-q', zipOut, '.'], { cwd: logs }));

const { entries } = await collectLogExportEntries({
  userDataPath: path.join(dir, 'user-data'),
  mainLogPath: path.join(logs, 'main.log'),
  rendererLogPath: path.join(logs, 'renderer.log'),
  agentLogPath: path.join(logs, 'agent.log'),
  llmLogPath: path.join(logs, 'llm.log'),
});
/**
 * Taken after the logs are written and zipped, so memory already held from that work is not
 * counted as growth by the export.
 */
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
/**
 * The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
 * can go unseen. The extra reading after the export catches whatever is still held at its end.
 */
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
const oursSeconds = await time(() => logExport({ outputPath: path.join(dir, 'ours.zip'), entries, privacyMode: 'redacted' }));
clearInterval(sampler);
rssPeak = Math.max(rssPeak, process.memoryUsage().rss);

const mib = total / 1024 / 1024;
const ratio = oursSeconds / zipSeconds;
const growth = (rssPeak - rssBefore) / 1024 / 1024;
console.log(`zip -r: ${zipSeconds.toFixed(2)} s, logExport (redacting): ${oursSeconds.toFixed(2)} s for ${mib} MiB, ratio ${ratio.toFixed(2)} (goal ≤ 3)`);
console.log(`resident memory growth: ${growth.toFixed(1)} MiB (goal < 128 MiB)`);
rmSync(dir, { recursive: true, force: true });
// Setting exitCode marks the failure but lets the process end by itself, with its output written.
if (ratio > 3 || growth >= 128) process.exitCode = 1;
