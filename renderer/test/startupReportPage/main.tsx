// The main window's start-up milestones on their own page. Animation frames and the milestones are recorded in
// one log: a frame is asked for and carried out only when the test says so, and every render and effect runs
// inside React's act, so the log's order is the order the page asked for things, whatever the machine's speed.
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { useStartupFrameReport } from '../../src/root/useStartupFrameReport';

(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

const log: string[] = [];
const frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
window.requestAnimationFrame = (cb) => {
  const id = nextFrame++;
  frames.set(id, cb);
  log.push('frame asked');
  return id;
};
window.cancelAnimationFrame = (id) => void frames.delete(id);

setUiHostClient(createUiHostClient({ startup: { report: (name: string) => void log.push(`report ${name}`), onLoadingVisibleAck: () => () => undefined } }));

/** Stands for the first screen's own parts, whose effects run once that screen is committed. */
function ScreenPart({ drawn }: { drawn: boolean }) {
  useEffect(() => {
    if (drawn) log.push('screen effects');
  }, [drawn]);
  return drawn ? <main data-testid="screen">first screen</main> : <p>Loading…</p>;
}

function Window({ initialized }: { initialized: boolean }) {
  useStartupFrameReport(initialized);
  return <ScreenPart drawn={initialized} />;
}

const root = createRoot(document.getElementById('root')!);
const w = window as unknown as Record<string, unknown>;
w.__render = (initialized: boolean) => act(() => root.render(<Window initialized={initialized} />));
/** Carries out the frames asked for so far, then the tasks they left, as a browser's next painted frame does. */
w.__frame = async () => {
  const due = [...frames.values()];
  frames.clear();
  log.push('frame painted');
  for (const cb of due) cb(performance.now());
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
};
w.__log = () => [...log];
w.__clear = () => void log.splice(0);
document.body.dataset.ready = 'true';
