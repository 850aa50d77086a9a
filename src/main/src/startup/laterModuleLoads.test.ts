/*
 * Checks on a fake clock that the load hook goes in exactly once, on the first-screen signal or on
 * the fallback delay, whichever comes first, and that a shortage of descriptors only postpones it.
 * The install function is a mock, so no loader thread starts here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { protectLaterModuleLoads } from './laterModuleLoads.js';

afterEach(() => void vi.useRealTimers());

describe('the module-load retry of a start', () => {
  it('goes in once, when the first screen is up, and not before', () => {
    vi.useFakeTimers();
    const install = vi.fn();
    const loads = protectLaterModuleLoads({ install, withoutWindowMs: 2000 });
    // One millisecond short of the 2000 ms fallback, so only the signal below can cause the
    // install.
    vi.advanceTimersByTime(1999);
    expect(install).not.toHaveBeenCalled();
    loads.firstScreenUp();
    loads.firstScreenUp();
    vi.advanceTimersByTime(5000);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('waits for descriptors to start its loader thread, trying again now and then', () => {
    vi.useFakeTimers();
    const install = vi.fn();
    let free = false;
    const loads = protectLaterModuleLoads({ install, withoutWindowMs: 2000, descriptorsFree: () => free, againMs: 250 });
    loads.firstScreenUp();
    vi.advanceTimersByTime(5000);
    expect(install).not.toHaveBeenCalled();
    free = true;
    // One retry interval is enough: the retries fell on multiples of 250 ms up to 5000, and the
    // next is due at 5250.
    vi.advanceTimersByTime(250);
    expect(install).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('goes in after a while when no window comes up', () => {
    vi.useFakeTimers();
    const install = vi.fn();
    const loads = protectLaterModuleLoads({ install, withoutWindowMs: 2000 });
    vi.advanceTimersByTime(2000);
    expect(install).toHaveBeenCalledTimes(1);
    loads.firstScreenUp();
    expect(install).toHaveBeenCalledTimes(1);
  });
});
