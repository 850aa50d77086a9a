import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The time zone of a process is fixed at start, so each zone runs in its own child process.
const source = transformSync(readFileSync(new URL('./sendAt.ts', import.meta.url), 'utf8'), { loader: 'ts', format: 'esm' }).code;
const script = `${source}
process.stdout.write(JSON.stringify([formatSendAt(new Date(Date.UTC(2026, 2, 4, 7, 6, 7, 89))), formatSendAt(new Date(Date.UTC(2026, 6, 1, 23, 59, 59, 5)))]));
`;

function inZone(tz: string): string[] {
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TZ: tz }, encoding: 'utf8' });
  return JSON.parse(out) as string[];
}

describe('sendAt', () => {
  it.each([
    ['UTC', ['2026-03-04T07:06:07.089+00:00', '2026-07-01T23:59:59.005+00:00']],
    ['Asia/Shanghai', ['2026-03-04T15:06:07.089+08:00', '2026-07-02T07:59:59.005+08:00']],
    ['America/New_York', ['2026-03-04T02:06:07.089-05:00', '2026-07-01T19:59:59.005-04:00']],
    ['Asia/Kolkata', ['2026-03-04T12:36:07.089+05:30', '2026-07-02T05:29:59.005+05:30']],
  ])('in %s carries the local time and its offset', (tz, expected) => {
    const values = inZone(tz);
    expect(values).toEqual(expected);
    for (const v of values) expect(Date.parse(v)).not.toBeNaN();
  });
});
