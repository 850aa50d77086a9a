// A streaming answer on its own page. Every step runs inside React's act, which carries out the renders and
// effects it starts and nothing else: no animation frame, no timer. What shows after a step came by that step.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { StreamingText } from '../../src/chat/views/streaming/StreamingText';
import { installGlobalDeltaListener, type StreamDelta } from '../../src/chat/views/streaming/deltaBuffer';

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

// The stream group of the window's bridge: its pieces are handed on as the bridge hands them.
let deliver: (piece: unknown) => void = () => undefined;
installGlobalDeltaListener(() => ({ onStreamDelta: (cb) => void (deliver = cb), onStreamTextComplete: () => undefined }));

const root = createRoot(document.getElementById('root')!);
const w = window as unknown as Record<string, unknown>;
/** Shows the streaming answer of a message, as the chat does with the message the window's state holds. */
w.__show = (messageId: string, knownText?: string) => act(() => root.render(<StreamingText key={messageId} messageId={messageId} isComplete={false} knownText={knownText} />));
w.__piece = (piece: StreamDelta) => act(() => deliver(piece));
w.__shown = () => document.querySelector('[data-testid="streaming-text"]')?.textContent ?? null;
document.body.dataset.ready = 'true';
