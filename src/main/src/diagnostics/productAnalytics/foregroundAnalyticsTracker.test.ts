import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundAnalyticsTracker, LEAVE_DELAY_MS, summarizeDevices, type WindowFocusSource } from './foregroundAnalyticsTracker.js';

class FakeWindows implements WindowFocusSource {
  focused = false;
  private readonly events = new EventEmitter();
  onFocusChange(listener: (focused: boolean) => void) {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }
  anyWindowFocused() {
    return this.focused;
  }
  set(focused: boolean) {
    this.focused = focused;
    this.events.emit('change', focused);
  }
}

let windows: FakeWindows;
let track: ReturnType<typeof vi.fn>;
let manager: unknown;

beforeEach(() => {
  vi.useFakeTimers();
  windows = new FakeWindows();
  track = vi.fn();
  manager = undefined;
});

afterEach(() => vi.useRealTimers());

const tracker = () => new ForegroundAnalyticsTracker({ getInterconnectManager: () => manager, track, windows });

describe('ForegroundAnalyticsTracker', () => {
  it('focus, blur and focus again within the delay sends nothing', () => {
    tracker();
    windows.set(true);
    windows.set(false);
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1);
    windows.set(true);
    vi.advanceTimersByTime(LEAVE_DELAY_MS * 2);
    expect(track).not.toHaveBeenCalled();
  });

  it('one leave per stay in the foreground, with the device summary', () => {
    manager = { getCachedDeviceSnapshot: () => ({ devices: [{ deviceType: 'phone' }, { deviceType: 'phone' }, { deviceType: 'tablet' }, { name: 'x' }] }) };
    tracker();
    windows.set(true);
    windows.set(false);
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    windows.set(false);
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    expect(track.mock.calls).toEqual([
      [{ eventKey: 'process.leave', parameters: { device_list_array: [{ device_type: 'phone', count: 2 }, { device_type: 'tablet', count: 1 }, { device_type: 'unknown', count: 1 }] } }],
    ]);
  });

  it('focus moving between the program\'s own windows sends nothing', () => {
    tracker();
    windows.set(true);
    windows.focused = true; // another window of the program took the focus
    windows.set(false);
    windows.focused = true;
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    expect(track).not.toHaveBeenCalled();
  });

  it('without a manager the device list is empty; after dispose nothing is sent', () => {
    const t = tracker();
    windows.set(true);
    t.flushLeave();
    expect(track).toHaveBeenCalledWith({ eventKey: 'process.leave', parameters: { device_list_array: [] } });
    windows.set(true);
    t.dispose();
    windows.set(false);
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    expect(track).toHaveBeenCalledTimes(1);
    expect(summarizeDevices(undefined)).toEqual([]);
  });
});
