// The README's list of what the program does not do yet stays short enough to be read whole.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const README = fileURLToPath(new URL('../README.md', import.meta.url));
const HEADING = '## What Tolvex does not do yet';

describe("the README's list of what Tolvex does not do yet", () => {
  it('runs at most 60 lines from its heading to the next one, each limitation a bullet of its own', () => {
    const lines = readFileSync(README, 'utf8').split('\n');
    const start = lines.indexOf(HEADING);
    expect(start).toBeGreaterThanOrEqual(0);
    const next = lines.findIndex((line, at) => at > start && line.startsWith('## '));
    expect(next).toBeGreaterThan(start);
    const section = lines.slice(start, next);
    expect(section.length).toBeLessThanOrEqual(60);
    // Every line is a group's title, a bullet, the continuation of one, or a blank between groups.
    expect(section.slice(1).filter((line) => line !== '' && !line.startsWith('- ') && !line.startsWith('  ') && !line.endsWith(':'))).toEqual([]);
  });
});
