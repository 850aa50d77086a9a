import { lazy, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LazyScreen } from '../../src/frame/LazyScreen';
import { MarkdownContent } from '../../src/chat/views/markdown/MarkdownContent';

// Each screen's code arrives when the test says so, or fails to arrive as a missing chunk does.
type Gate = { release(): void; fail(): void };
const gates: Record<string, Gate> = {};
function gatedScreen(name: string) {
  return lazy(
    () =>
      new Promise<{ default: () => ReactElement }>((resolve, reject) => {
        gates[name] = {
          release: () => resolve({ default: () => <div data-testid={`screen-${name}`}>{name} screen</div> }),
          fail: () => reject(new TypeError(`Failed to fetch dynamically imported module: ${location.origin}/app/assets/${name}-x1.js`)),
        };
      }),
  );
}
const First = gatedScreen('first');
const Second = gatedScreen('second');
(window as unknown as { gates: typeof gates }).gates = gates;

function Page() {
  const [messages, setMessages] = useState<string[]>([]);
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
