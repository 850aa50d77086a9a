/*
 * Uses a plain EventEmitter as the service to check what is kept until the mirror takes over.
 * Topics are emitted before and after the hand-over, and the listener counts show when keeping has
 * ended.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepEarlyAnalyticsTopics } from './earlyAnalyticsTopics.js';

const listen = (source: { on(event: 'event', l: (topic: string, payload: unknown) => void): unknown }) => {
  // The returned array goes on filling as later events arrive, so a test can emit after calling
  // listen.
  const heard: Array<[string, unknown]> = [];
  source.on('event', (topic, payload) => void heard.push([topic, payload]));
  return heard;
};

describe('analytics topics sent before the mirror loads', () => {
  it('reach the mirror first and in order, followed by the live ones; other topics are not kept', () => {
    const service = new EventEmitter();
    const early = keepEarlyAnalyticsTopics(service);
    service.emit('event', 'interconnect.analytics.mirrorConnectSuccess', { durationMs: 1 });
    service.emit('event', 'interconnect.deviceListChanged', { devices: ['p1'] });
    service.emit('event', 'interconnect.analytics.deviceAction', { action: 'screen_extension_enabled' });
    // Registering on the handed-over source replays the two kept topics at once, before the live
    // one below is emitted.
    const heard = listen(early.handOver());
    service.emit('event', 'interconnect.analytics.transferResult', { success: true });
    expect(heard).toEqual([
      ['interconnect.analytics.mirrorConnectSuccess', { durationMs: 1 }],
      ['interconnect.analytics.deviceAction', { action: 'screen_extension_enabled' }],
      ['interconnect.analytics.transferResult', { success: true }],
    ]);
    // Keeping stopped with the hand-over: only the mirror listens now.
    expect(service.listenerCount('event')).toBe(1);
  });

  it('keeps at most its limit while the mirror is still loading', () => {
    const service = new EventEmitter();
    const early = keepEarlyAnalyticsTopics(service, 3);
    for (let i = 0; i < 10; i++) service.emit('event', 'interconnect.analytics.deviceAction', { i });
    // Once three are kept the later seven are dropped, so the oldest survive.
    expect(listen(early.handOver()).map(([, p]) => p)).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }]);
  });

  it('forgets what it kept and stops listening when the manager goes before the mirror loaded', () => {
    const service = new EventEmitter();
    const early = keepEarlyAnalyticsTopics(service);
    service.emit('event', 'interconnect.analytics.deviceAction', {});
    early.dispose();
    expect(service.listenerCount('event')).toBe(0);
    // A hand-over after dispose still works; it just has nothing to replay.
    expect(listen(early.handOver())).toEqual([]);
  });
});
