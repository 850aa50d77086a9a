// Keeps three UTC days of telemetry files: today and the two days before.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const DAY_MS = 86_400_000;
/**
 * The session part may itself hold hyphens; the date is the last eight digits, as in
 * traces-a-b-20240131.jsonl.
 */
const DATED = /^(?:(?:traces|logs)-[A-Za-z0-9._-]+|metrics)-(\d{4})(\d{2})(\d{2})\.jsonl$/;
/**
 * Also matches dated names, so DATED has to be tried first.
 */
const UNDATED = /^(?:traces|logs)-[A-Za-z0-9._-]+\.jsonl$/;

export function utcDayKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

const utcMidnight = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;

/** The UTC midnight of a dated name, or null for an impossible date. */
function dayOfDatedName(match: RegExpExecArray): number | null {
  // Date.UTC rolls impossible dates over: 20240231 becomes 2 March, the parts no longer agree, and
  // the result is null.
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? ms : null;
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

export async function runLocalRetention(dir: string, nowMs: number): Promise<void> {
  const today = utcMidnight(nowMs);
  const oldest = today - 2 * DAY_MS;
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  const failures: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const dated = DATED.exec(entry.name);
    if (!dated && !UNDATED.test(entry.name)) continue;
    const file = path.join(dir, entry.name);
    try {
      const st = await fs.lstat(file);
      if (!st.isFile() || st.isSymbolicLink()) continue;
      // A name without a date is aged by its last modification.
      const day = dated ? dayOfDatedName(dated) : utcMidnight(st.mtimeMs);
      // Files with an impossible date are left alone; those dated after today go, just like
      // expired ones.
      if (day === null || (day >= oldest && day <= today)) continue;
      await fs.unlink(file);
    } catch (err) {
      // Failures are collected so that one stuck file does not keep the others from being cleaned;
      // a file already gone counts as done.
      if (!isMissing(err)) failures.push(`${entry.name}: ${(err as Error)?.message ?? String(err)}`);
    }
  }
  if (failures.length) throw new Error(`failed to clean expired OTEL jsonl files: ${failures.join('; ')}`);
}
