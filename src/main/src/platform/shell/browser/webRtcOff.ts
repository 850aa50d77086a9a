import type { DevtoolsPipe } from './devtoolsPipe.js';

/**
 * The window's pages use no WebRTC, and through it a page script could hand anything it reads (the window's
 * key) to a TURN or STUN server on any port of this computer, over TCP or UDP, where no content rule or
 * navigation guard looks. The constructors that open its connections are taken away before any script of a
 * document runs.
 */
export const WEBRTC_OFF_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport']) {
    try { delete globalThis[name]; } catch {}
    if (name in globalThis) Object.defineProperty(globalThis, name, { value: undefined, configurable: false, writable: false });
  }
})();`;

/**
 * Takes WebRTC away in every document of a session's frame, the one loaded now included. The commands go out
 * at once, ahead of whatever is sent next on the session (the frame let go, a navigation).
 */
export function turnWebRtcOff(pipe: Pick<DevtoolsPipe, 'send'>, sessionId: string): Promise<unknown> {
  return Promise.all([
    // The browser runs a new-document script only in a frame whose Page domain is on.
    pipe.send('Page.enable', {}, sessionId),
    pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: WEBRTC_OFF_SCRIPT, runImmediately: true }, sessionId),
  ]);
}
