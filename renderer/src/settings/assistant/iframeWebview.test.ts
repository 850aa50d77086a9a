/*
 * Drives a fake frame and a fake host window through the iframe adapter, a real registry, the
 * knowledge bridge and the clear model. One test follows a clear from the not-loaded warning to
 * the page's answer; the other checks readiness and detaching.
 */
import { describe, expect, it, vi } from 'vitest';
import { EmbeddedWebviewRegistry } from './embeddedWebviews';
import { attachIframeWebview, PARENT_MESSAGE_CHANNEL } from './iframeWebview';
import { KnowledgeClearModel, KNOWLEDGE_CLEAR_TEXTS } from './knowledgeClearModel';
import { KnowledgeWebviewBridge } from './knowledgeWebviewBridge';

const ORIGIN = 'http://127.0.0.1:4000';

function frameFixture() {
  // Each entry pairs the message with its target origin, so the tests can check both.
  const posted: Array<[unknown, string]> = [];
  const contentWindow = { postMessage: (m: unknown, o: string) => void posted.push([m, o]) };
  const frameEvents = new EventTarget();
  // Bound because EventTarget methods fail when called on a plain object.
  const frame = { contentWindow, addEventListener: frameEvents.addEventListener.bind(frameEvents), removeEventListener: frameEvents.removeEventListener.bind(frameEvents) };
  const hostWindow = new EventTarget();
  // The defaults describe a genuine page message; a test overrides origin or source to imitate
  // another sender.
  const fromPage = (data: unknown, origin = ORIGIN, source: unknown = contentWindow) => hostWindow.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  return { posted, frame, frameEvents, hostWindow, fromPage };
}

describe('a web-app frame as an embedded web view', () => {
  it('is ready once loaded, clears the knowledge base through the page and hears its echoed answer', async () => {
    const f = frameFixture();
    const registry = new EmbeddedWebviewRegistry();
    const toasts: unknown[][] = [];
    attachIframeWebview('knowledge', f.frame, { origin: ORIGIN, hostWindow: f.hostWindow as never, registry });
    // The install check answers true, so the first clear reports "not loaded" rather than "not
    // installed".
    const model = new KnowledgeClearModel(new KnowledgeWebviewBridge({ registry }), (...a) => void toasts.push(a), 15_000, async () => true);
    model.handleClear();
    // The toast follows a promise, the install check, so it has to be waited for.
    await vi.waitFor(() => expect(toasts).toEqual([[KNOWLEDGE_CLEAR_TEXTS.notLoaded, 'warning', 4000]]));
    f.frameEvents.dispatchEvent(new Event('load'));
    model.handleClear();
    expect(f.posted).toEqual([[{ type: 'clearKnowledgeHistory', payload: { clear: true } }, ORIGIN]]);
    // Another origin, another frame, or another channel is not the page speaking.
    f.fromPage({ channel: PARENT_MESSAGE_CHANNEL, args: [{ type: 'clearKnowledgeHistory', payload: { cleared: true } }] }, 'http://evil.example');
    f.fromPage({ channel: PARENT_MESSAGE_CHANNEL, args: [{ type: 'clearKnowledgeHistory', payload: { cleared: true } }] }, ORIGIN, {});
    f.fromPage({ channel: 'other', args: [{ type: 'clearKnowledgeHistory', payload: { cleared: true } }] });
    // Still clearing proves that none of the three messages reached the model, since any that did
    // would have ended the clear.
    expect(model.snapshot.isClearing).toBe(true);
    // Events are dispatched synchronously, so the toast can be checked on the next line.
    f.fromPage({ channel: PARENT_MESSAGE_CHANNEL, args: [{ type: 'clearKnowledgeHistory', payload: { cleared: true } }] });
    expect(toasts.at(-1)).toEqual([KNOWLEDGE_CLEAR_TEXTS.cleared, 'success', 3000]);
  });

  it('tells the registry when it becomes ready and leaves it when detached', () => {
    const f = frameFixture();
    const registry = new EmbeddedWebviewRegistry();
    const readied: string[] = [];
    registry.onReady((id) => void readied.push(id));
    // With loaded set, readiness is announced during the attach itself, so the listener must be
    // registered before it.
    const detach = attachIframeWebview('aiSearch', f.frame, { origin: ORIGIN, hostWindow: f.hostWindow as never, registry, loaded: true });
    expect(readied).toEqual(['aiSearch']);
    expect(registry.get('aiSearch')?.isReady()).toBe(true);
    detach();
    expect(registry.get('aiSearch')).toBeUndefined();
  });
});
