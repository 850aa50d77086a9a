/*
 * Exercises the decision to keep or refuse a connection with injected limits, counts and clock,
 * then checks the real counting functions against the running process on Linux. The injected cases
 * need no real descriptors, so exhaustion can be played through with plain numbers.
 */
import { EventEmitter } from 'node:events';
import { closeSync, openSync } from 'node:fs';
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { descriptorLimit, DescriptorReserve, descriptorsToSpare, openDescriptors } from './descriptorReserve.js';

/**
 * A bare emitter is enough, since the reserve merely listens for `close`.
 */
const socket = () => new EventEmitter() as net.Socket;

describe('the descriptors kept in reserve', () => {
  it('takes connections until the open descriptors come within the reserve of the limit, and as many more as close', () => {
    // With 100 in reserve under a limit of 1000, 900 may be open. The first socket is already in
    // the count of 850, so 50 more fit, 51 in all.
    let open = 850;
    let now = 0;
    const reserve = new DescriptorReserve({ reserve: 100, countMs: 100, limit: () => 1000, open: () => open, now: () => now });
    const sockets = Array.from({ length: 60 }, socket);
    // The first is counted with the open ones; each after it adds one to that count.
    expect(sockets.map((s) => reserve.take(s)).filter(Boolean)).toHaveLength(51);
    // Index 1, not 0: the first socket belongs to the count itself, so its closing would free
    // nothing until the next count.
    sockets[1]!.emit('close');
    expect(reserve.take(socket())).toBe(true);
    expect(reserve.take(socket())).toBe(false);
    // A count a while later stands for what is open then.
    now = 100;
    open = 700;
    expect(reserve.take(socket())).toBe(true);
    now = 200;
    open = 901;
    expect(reserve.take(socket())).toBe(false);
  });

  it('keeps an eighth of a small limit in reserve', () => {
    // An eighth of 96 is 12, so 84 + 12 just meets the limit and one more would exceed it.
    const reserve = new DescriptorReserve({ reserve: 128, limit: () => 96, open: () => 84 });
    expect(reserve.take(socket())).toBe(true);
    expect(reserve.take(socket())).toBe(false);
  });

  it.each([
    ['no limit told', undefined, 10_000],
    ['no count told', 1000, undefined],
  ])('takes every connection where the kernel tells %s', (_name, limit, open) => {
    const reserve = new DescriptorReserve({ limit: () => limit, open: () => open });
    expect(Array.from({ length: 5 }, () => reserve.take(socket()))).toEqual(Array(5).fill(true));
  });

  it('takes none where no descriptor is left to count them with', () => {
    // Infinity plus any reserve exceeds the limit, so even the first connection is refused.
    const reserve = new DescriptorReserve({ limit: () => 1000, open: () => Infinity });
    expect(reserve.take(socket())).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')("counts this process's descriptors against its limit", () => {
    const limit = descriptorLimit();
    const before = openDescriptors()!;
    const fd = openSync('/dev/null', 'r');
    try {
      expect(openDescriptors()).toBe(before + 1);
    } finally {
      closeSync(fd);
    }
    expect(limit).toBeGreaterThan(before);
    expect(descriptorsToSpare(1, 0)).toBe(true);
    // Asks for one more than is free, so the sum comes to the limit plus one even with no reserve.
    expect(descriptorsToSpare(limit! - before + 1, 0)).toBe(false);
  });
});
