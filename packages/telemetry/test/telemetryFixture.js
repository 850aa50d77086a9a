// Shared set-up of the telemetry tests: a private output folder, console capture and a clean process state.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { configureTelemetry, resetTelemetryConfigForTests } from '../src/internal/otelConfig.js';
import { shutdown } from '../src/internal/lifecycle.js';
import { resetSessionTracingForTests } from '../src/internal/sessionTracing.js';
import { resetEventsForTests } from '../src/internal/events.js';
import { setTelemetrySessionContext } from '../src/internal/sessionContext.js';
import { resetLocalFileStateForTests } from '../src/internal/exporters/localFileAppendQueue.js';
import { setVescaExporterFactory } from '../src/internal/exporters/vescaExporterFactory.js';
/**
 * Records only the first argument, prefixed with the level, so console.warn('a', 1) becomes "warn:
 * a". lines returns a copy that later output does not change.
 */
export function captureConsole() {
    const seen = [];
    const spies = ['info', 'warn', 'error', 'log'].map((level) => vi.spyOn(console, level).mockImplementation((first) => void seen.push(`${level}: ${String(first)}`)));
    return {
        lines: () => [...seen],
        restore: () => spies.forEach((s) => s.mockRestore()),
    };
}
export function tempDir(prefix = 'tolvex-otel-') {
    return mkdtempSync(path.join(tmpdir(), prefix));
}
/**
 * extra is spread last and shallowly: an exporters object in it replaces the whole default,
 * including file: true.
 */
export function useFileTelemetry(dir, extra = {}) {
    configureTelemetry({ exporters: { file: true }, outputDir: dir, ...extra });
}
/**
 * Shutdown runs first, while the configuration, session and file state that pending exports may
 * need are still in place.
 */
export async function resetTelemetry() {
    await shutdown();
    resetTelemetryConfigForTests();
    resetSessionTracingForTests();
    resetEventsForTests();
    resetLocalFileStateForTests();
    setTelemetrySessionContext(null);
    setVescaExporterFactory(null);
}
export function filesIn(dir) {
    // Sorted, so the result does not depend on the order the file system reports.
    return readdirSync(dir).sort();
}
export function readJsonLines(file) {
    return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
}
/** Reads a file through jq, one compact JSON value per output line. */
export function jq(filter, file) {
    // Needs the jq program on the PATH. The -c option puts each result on one line, which the
    // split below relies on.
    const out = execFileSync('jq', ['-c', filter, file], { encoding: 'utf8' });
    return out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
}
export function removeDir(dir) {
    // With force, a folder that is already gone is no error.
    rmSync(dir, { recursive: true, force: true });
}
/**
 * toISOString works in UTC, so the local time zone has no influence; utcDay(0) gives "19700101".
 */
export const utcDay = (ms = Date.now()) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');
//# sourceMappingURL=telemetryFixture.js.map
