// A reply held back while the turn's route was open is released once the route is settled: only its
// visible part reaches the user, and the streaming record starts afresh for the next reply.
import { stripProtocolMarkup } from './protocolLeakScanner.js';
import { createStreamingRecord, type TurnStreamState } from './turnStreamState.js';

export interface RouteTextFinalization {
  leaked: boolean;
  rawLength: number;
  visibleLength: number;
}

export function finalizeRouteText(state: TurnStreamState, commitText: (visible: string) => void, text?: string): RouteTextFinalization {
  const raw = text ?? state.routeFinalization.streamingCandidateText;
  const { visible, leaked } = stripProtocolMarkup(raw);
  commitText(visible);
  state.routeFinalization.streamingCandidateText = '';
  state.routeFinalization.holdingStreamingText = false;
  state.streaming = createStreamingRecord();
  return { leaked, rawLength: raw.length, visibleLength: visible.length };
}
