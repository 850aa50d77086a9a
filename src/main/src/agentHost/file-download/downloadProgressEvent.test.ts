/*
 * Checks the payload for two downloads in one call, one with a device, a known type and too high a
 * progress, the other with none of these usable.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgressPayload } from './downloadProgressEvent.js';

describe('the download progress the windows get', () => {
  it('names each download by its source device, clamps its progress and says whose download it is', () => {
    // Only `a` has a type, so `b` falls back to `explicit`; 130 is cut to 100 and NaN becomes 0.
    const types: Record<string, 'explicit' | 'cache'> = { 'tolvex:///a': 'cache' };
    expect(
      downloadProgressPayload(
        [
          { tolvexPath: 'tolvex:///a', targetDeviceId: 'phone', progress: 130, phase: 'downloading' },
          { tolvexPath: 'tolvex:///b', progress: Number.NaN, phase: 'error' },
        ],
        (p) => types[p],
      ),
    ).toEqual({
      downloads: [
        { tolvexPath: 'tolvex:///a', sourceDeviceId: 'phone', progress: 100, phase: 'downloading', downloadType: 'cache' },
        { tolvexPath: 'tolvex:///b', progress: 0, phase: 'error', downloadType: 'explicit' },
      ],
    });
  });
});
