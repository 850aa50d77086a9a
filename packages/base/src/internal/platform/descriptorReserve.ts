// File descriptors kept free for the program's own work. Each connection a listener accepts holds one, and another
// account can open thousands: once none is left, the log, the database, a helper's pipes, a module's file and the
// loader's thread all fail, and a start of that thread makes the main thread wait for it with no end. Where the
// kernel tells how many are open and how many may be (Linux), newcomers are turned away while the open ones come
// within a reserve of the limit.
import { readdirSync, readFileSync } from 'node:fs';
import type net from 'node:net';

/** Descriptors left free for the program's own work while connections are turned away; an eighth of a smaller limit. */
export const DESCRIPTOR_RESERVE = 128;

/** The reserve kept under `limit`. */
export const reserveUnder = (limit: number, reserve = DESCRIPTOR_RESERVE): number => Math.min(reserve, Math.floor(limit / 8));
/** How long a count of the open descriptors stands; what was accepted since is added to it. */
export const DESCRIPTOR_COUNT_MS = 100;

/**
 * The process's limit of open descriptors (its soft limit): undefined where the kernel does not tell or sets none,
 * and 0 where no descriptor is left to read it with.
 */
export function descriptorLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'latin1')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.slice('Max open files'.length).trim().split(/\s+/)[0]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch (error) {
    return shortage(error) ? 0 : undefined;
  }
}

const shortage = (error: unknown) => ['EMFILE', 'ENFILE'].includes((error as NodeJS.ErrnoException).code ?? '');

/** The descriptors open now; undefined where the kernel does not tell, and Infinity where none is left to count them with. */
export function openDescriptors(): number | undefined {
  try {
    // The listing holds one of its own while it reads.
    return readdirSync('/proc/self/fd').length - 1;
  } catch (error) {
    return shortage(error) ? Infinity : undefined;
  }
}

/** Whether `needed` more descriptors can be taken with the reserve still free; true where the kernel does not tell. */
export function descriptorsToSpare(needed: number, reserve = DESCRIPTOR_RESERVE): boolean {
  const limit = descriptorLimit();
  const open = openDescriptors();
  return limit === undefined || open === undefined || open + needed + reserve <= limit;
}

export interface DescriptorReserveOptions {
  reserve?: number;
  countMs?: number;
  limit?: () => number | undefined;
  open?: () => number | undefined;
  now?: () => number;
}

/**
 * Tells whether a connection just accepted may keep its descriptor. The open descriptors are counted at most once
 * per `countMs` (a count lists them all); the connections taken since are added to that count until they close.
 */
export class DescriptorReserve {
  private readonly reserve: number;
  private readonly countMs: number;
  private readonly limitOf: () => number | undefined;
  private readonly openNow: () => number | undefined;
  private readonly now: () => number;
  private countedAt = -Infinity;
  private limit: number | undefined;
  private counted: number | undefined;
  /** Connections taken since the last count and still open; a count includes those before it. */
  private taken = new Set<net.Socket>();

  constructor(options: DescriptorReserveOptions = {}) {
    this.reserve = Math.max(0, options.reserve ?? DESCRIPTOR_RESERVE);
    this.countMs = Math.max(0, options.countMs ?? DESCRIPTOR_COUNT_MS);
    this.limitOf = options.limit ?? descriptorLimit;
    this.openNow = options.open ?? openDescriptors;
    this.now = options.now ?? Date.now;
  }

  /** Whether `socket`, already accepted, may keep its descriptor: false once the reserve would be touched. */
  take(socket: net.Socket): boolean {
    const now = this.now();
    if (now - this.countedAt >= this.countMs) {
      this.countedAt = now;
      this.limit = this.limitOf();
      // Counted with the newcomer open; those taken before are in the count.
      this.counted = this.openNow();
      this.taken = new Set();
      if (this.limit === undefined || this.counted === undefined) return true;
      return this.counted + reserveUnder(this.limit, this.reserve) <= this.limit;
    }
    if (this.limit === undefined || this.counted === undefined) return true;
    if (this.counted + this.taken.size + 1 + reserveUnder(this.limit, this.reserve) > this.limit) return false;
    const taken = this.taken;
    taken.add(socket);
    socket.once('close', () => taken.delete(socket));
    return true;
  }
}
