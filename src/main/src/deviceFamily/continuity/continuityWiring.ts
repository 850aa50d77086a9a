/*
 * Assembles the continuity side of the A2A transport: one leg over the given native binding, a
 * listener that stores incoming files, and a runtime built on that same leg. The leg and the
 * listener refer to each other, so the leg is built first and the listener is attached to it
 * afterwards. Log calls go to the caller's log or, by default, to loggers kept per tag for the
 * whole module.
 */
import { createLogger, type Logger } from '@tolvex/base';
import type { A2ATransport } from '@tolvex/a2a-gateway';
import { defaultReceivedFilesDir } from '../a2a/collectDir.js';
import { ContinuityRuntime } from './continuityRuntime.js';
import { ContinuityTransport, type ContinuityResolver } from './continuityTransport.js';
import { createFilePacketListener, type ReceivedContinuityFile } from './filePacketListener.js';
import type { ContinuityInitOptions, ContinuityLog, NativeContinuity } from './nativeContinuity.js';

export interface ContinuityWiringOptions {
  transport: Pick<A2ATransport, 'setContinuityTransport'>;
  resolver: ContinuityResolver;
  native: NativeContinuity;
  /**
   * Passed on as a function and not called during wiring, so the options need not be known yet.
   */
  getInitOptions: () => ContinuityInitOptions | Promise<ContinuityInitOptions>;
  downloadsDir?: string;
  log?: ContinuityLog;
  onReceived?: (file: ReceivedContinuityFile) => void;
}

export interface ContinuityWiring {
  leg: ContinuityTransport;
  runtime: ContinuityRuntime;
  getContinuityFileServiceOnline: () => string[];
}

const loggers = new Map<string, Logger>();
/** Continuity log lines go to the main log under their own tag. */
export const continuityMainLog: ContinuityLog = (level, tag, message, details) => {
  let logger = loggers.get(tag);
  if (!logger) loggers.set(tag, (logger = createLogger(tag)));
  // The logger gets a record or undefined: a plain object passes as it is, while null, an array or
  // a primitive is wrapped, so 5 becomes { details: 5 }.
  const record = details === undefined ? undefined : typeof details === 'object' && details !== null && !Array.isArray(details) ? (details as Record<string, unknown>) : { details };
  logger[level](message, record);
};

/** The continuity leg on the A2A transport, its received-file listener and the runtime that connects it. */
export function installContinuityLeg(options: ContinuityWiringOptions): ContinuityWiring {
  const log = options.log ?? continuityMainLog;
  const leg = new ContinuityTransport({ native: options.native, resolver: options.resolver, log });
  const files = createFilePacketListener({ transport: leg, downloadsDir: options.downloadsDir ?? defaultReceivedFilesDir(), log, onReceived: options.onReceived });
  // Attached before the A2A transport gets the leg, so the leg is not handed over without a file
  // receiver.
  leg.onFilePacket(files.listener);
  options.transport.setContinuityTransport(leg);
  const runtime = new ContinuityRuntime(leg, options.getInitOptions, log);
  return { leg, runtime, getContinuityFileServiceOnline: files.getContinuityFileServiceOnline };
}
