import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogSink } from '../../api/index.js';

describe('createLogger', () => {
  afterEach(() => setLogSink(() => {}));

  it('sends level, tag, message and details to the installed sink', () => {
    const seen: unknown[][] = [];
    setLogSink((...args) => seen.push(args));
    createLogger('Demo').warn('careful', { n: 1 });
    expect(seen).toEqual([['warn', 'Demo', 'careful', { n: 1 }]]);
  });

  it('never lets a failing sink reach the caller', () => {
    setLogSink(() => {
      throw new Error('disk full');
    });
    expect(() => createLogger('Demo').error('x')).not.toThrow();
  });
});
