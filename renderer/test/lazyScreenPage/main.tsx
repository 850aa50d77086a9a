/*
 * Renders three lazily loaded screens whose code arrives only when a test opens the matching gate,
 * beside a plain section that shows whether a failure spreads. The gates and addMessage hang on
 * window, where evaluate calls reach them, and each added message is drawn by MarkdownContent. The
 * ready flag is set straight after the render call, so a gate may not exist yet and a test has to
 * wait for it.
 */
import { Component, lazy, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LazyScreen } from '../../src/shared/controls/LazyScreen';
import { MarkdownContent } from '../../src/chat/views/markdown/MarkdownContent';

// Each screen's code arrives when the test says so, or fails to arrive as a missing chunk does.
type Gate = { release(): void; fail(): void };
const gates: Record<string, Gate> = {};
function gatedScreen(name: string) {
  return lazy(
    () =>
      new Promise<{ default: () => ReactElement }>((resolve, reject) => {
        // The gate appears when React first renders the screen and calls this loader, not when the
        // screen is declared.
        gates[name] = {
          release: () => resolve({ default: () => <div data-testid={`screen-${name}`}>{name} screen</div> }),
          fail: () => reject(new TypeError(`Failed to fetch dynamically imported module: ${location.origin}/app/assets/${name}-x1.js`)),
        };
      }),
  );
}
function Broken(): ReactElement {
  throw new Error('the screen itself failed');
}
const Faulty = lazy(
  () =>
    new Promise<{ default: () => ReactElement }>((resolve) => {
      // Loading succeeds here and the component throws when rendered, so the error belongs to the
      // screen and not to its import.
      gates.faulty = { release: () => resolve({ default: Broken }), fail: () => undefined };
    }),
);
// Stands for the window's own boundary.
class Outer extends Component<{ children: ReactNode }, { caught: string }> {
  override state = { caught: '' };
  static getDerivedStateFromError(error: unknown) {
    return { caught: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.caught ? <div data-testid="outer-caught">{this.state.caught}</div> : this.props.children;
  }
}
const First = gatedScreen('first');
const Second = gatedScreen('second');
(window as unknown as { gates: typeof gates }).gates = gates;

function Page() {
  const [messages, setMessages] = useState<string[]>([]);
  // The updater form appends to the newest list, so two calls before the next render both keep
  // their message.
  (window as unknown as { addMessage: (t: string) => void }).addMessage = (t) => setMessages((m) => [...m, t]);
  return (
    <>
      <section data-testid="first-slot">
        <LazyScreen>
          <First />
        </LazyScreen>
      </section>
      <section data-testid="second-slot">
        <LazyScreen>
          <Second />
        </LazyScreen>
      </section>
      <section data-testid="faulty-slot">
        <Outer>
          <LazyScreen>
            <Faulty />
          </LazyScreen>
        </Outer>
      </section>
      <section data-testid="beside">still here</section>
      {messages.map((m, i) => (
        <div key={i} data-testid={`message-${i}`}>
          <MarkdownContent content={m} />
        </div>
      ))}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
document.body.dataset.ready = 'true';
