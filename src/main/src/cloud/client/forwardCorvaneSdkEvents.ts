import { CORVANE_EVENT_CHANNELS } from '../../platform/bridge/hostBridgeTable.js';
import { CORVANE_SDK_EVENTS } from './corvaneEvents.js';
import type { CorvaneSdk } from './corvaneSdk.js';

/** Sends every client event, its payload unchanged, to every open window on the event's channel. */
export function forwardCorvaneSdkEvents(sdk: Pick<CorvaneSdk, 'events'>, broadcast: (channel: string, payload: unknown) => void): () => void {
  const off = CORVANE_SDK_EVENTS.map((event) => {
    const channel = CORVANE_EVENT_CHANNELS[event];
    return channel ? sdk.events.on(event, (payload) => broadcast(channel, payload)) : () => undefined;
  });
  return () => off.forEach((f) => f());
}
