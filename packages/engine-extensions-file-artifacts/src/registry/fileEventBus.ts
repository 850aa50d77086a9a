import { EventEmitter } from 'node:events';

export const FILES_REGISTERED_EVENT = 'files:registered';
export const SESSION_ENDED_EVENT = 'session:ended';

let bus: EventEmitter | undefined;

/** The process-wide bus of the file events; listeners run inside the emitting call. */
export function getFileEventBus(): EventEmitter {
  if (!bus) {
    bus = new EventEmitter();
    bus.setMaxListeners(10);
  }
  return bus;
}
