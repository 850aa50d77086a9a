/*
 * Performs single HTTPS exchanges whose whole reply is held in memory, and supplies a DNS resolver
 * that can be plugged into them to keep connections off private addresses. A call passes its
 * lookup to Node's request, so the address check runs at connection time, on the same addresses
 * the socket will use. Success, size overflow, time-out and network errors all meet in one
 * settling function, and the first of them decides the outcome.
 */
import dns from 'node:dns';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isLoopbackAddress, isPrivateAddress } from './privateHosts.js';

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface HttpsCall {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** A longer body fails with this text. */
  maxBytes?: number;
  tooLargeText?: string;
  ca?: string | Buffer;
  lookup?: LookupFunction;
}

/** One HTTPS exchange; redirects are answers like any other, never followed. */
export function httpsCall(call: HttpsCall): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(call.url);
    if (url.protocol !== 'https:') return reject(new Error('only https addresses are used'));
    let done = false;
    // Only the first outcome counts: destroying the request can raise further events, and the flag
    // makes them harmless.
    const finish = (error: Error | undefined, answer?: HttpsAnswer) => {
      if (done) return;
      done = true;
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const req = https.request(url, { method: call.method, headers: call.headers, ca: call.ca, lookup: call.lookup }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // A body of exactly maxBytes still passes; the first byte beyond it destroys the request,
        // so an oversized reply is not read to its end.
        if (call.maxBytes !== undefined && size > call.maxBytes) finish(new Error(call.tooLargeText ?? 'response too large'));
        else chunks.push(c);
      });
      res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => finish(e));
    });
    // Node measures socket inactivity here, so a slow reply that keeps sending data may take
    // longer than timeoutMs in total.
    if (call.timeoutMs !== undefined) req.setTimeout(call.timeoutMs, () => finish(new Error(`request timed out after ${call.timeoutMs} ms`)));
    req.on('error', (e) => finish(e));
    req.end(call.body);
  });
}

/**
 * A resolver that refuses names resolving to private addresses; the connection then uses the address it
 * checked. Loopback is admitted only when the caller says so (tests against a local fake).
 */
export function publicOnlyLookup(options: { allowLoopback?: boolean; resolve?: LookupFunction } = {}): LookupFunction {
  const resolve = options.resolve ?? (dns.lookup as unknown as LookupFunction);
  return (hostname, opts, callback) => {
    // Asking for all addresses, whatever the caller wanted, lets every candidate be checked before
    // one is used.
    resolve(hostname, { ...opts, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = (Array.isArray(addresses) ? addresses : [{ address: addresses as unknown as string, family: 4 }]) as Array<{ address: string; family: number }>;
      // One private address among several refuses the whole name.
      const bad = list.find((a) => isPrivateAddress(a.address) && !(options.allowLoopback && isLoopbackAddress(a.address)));
      if (bad || list.length === 0) return callback(Object.assign(new Error(`refused address for ${hostname}`), { code: 'EPRIVATEADDRESS' }), '', 0);
      // Node expects an array when it asked for all addresses, otherwise one address and its
      // family.
      if ((opts as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}
