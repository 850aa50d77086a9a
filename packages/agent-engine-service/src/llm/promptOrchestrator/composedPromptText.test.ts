/*
 * Pins the full text of composed system prompts against a JSON fixture of inputs and expected
 * outputs. Each case goes through a composer built for it alone, while the prompt registry is
 * shared within a run and the module-level caches outlive it. The clock is frozen because both the
 * current time and the month in the output folder end up in the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PromptRegistry } from '../../services/promptRegistry.js';
import { createSystemPromptComposer } from './systemPromptComposer.js';

const REPO_ROOT = path.resolve(__dirname, '../../../../..');

interface ComposedCase {
  name: string;
  scene: string;
  memory?: string;
  variables: Record<string, unknown>;
  text: string;
}

// Inputs and the exact prompts they composed to; any byte that changes here changes what the model reads.
const CASES = JSON.parse(readFileSync(path.join(__dirname, 'composedPrompts.fixture.json'), 'utf8')) as ComposedCase[];

describe('composed prompt text', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers keep working. Mid-month noon UTC falls in 2026-03 in
    // every time zone, which keeps the month folder stable.
    vi.useFakeTimers({ now: Date.parse('2026-03-15T12:00:00Z'), toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function composeAll(order: readonly ComposedCase[]): Array<[string, string]> {
    const prompts = new PromptRegistry(REPO_ROOT);
    return order.map((c) => {
      const compose = createSystemPromptComposer({
        getPromptTemplate: (n, v) => prompts.fill(n, v ?? {}),
        getLocalDeviceId: () => 'dev-1',
        ...(c.memory ? { getMemorySystemInstructions: () => c.memory } : {}),
      });
      return [c.name, compose(c.scene, { ...c.variables, formatNow: (d: Date) => d.toISOString() })];
    });
  }

  it('stays byte for byte the same for each input', () => {
    // An empty fixture would make the comparison below pass without checking anything.
    expect(CASES.length).toBeGreaterThan(10);
    expect(composeAll(CASES)).toEqual(CASES.map((c) => [c.name, c.text]));
  });

  it('does not carry one composition over into the next, in either order', () => {
    // Copied first because reverse works in place and would reorder CASES for the other tests.
    const reversed = [...CASES].reverse();
    expect(composeAll(reversed)).toEqual(reversed.map((c) => [c.name, c.text]));
    const twice = [...CASES, ...CASES];
    expect(composeAll(twice)).toEqual(twice.map((c) => [c.name, c.text]));
  });
});
