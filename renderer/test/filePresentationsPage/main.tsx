// A view drawing presentations through the window hook, with a fetcher the test answers by hand.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { DeviceTypeIcon } from '../../src/shared/devices/sourceDeviceIcon';
import { FilePresentationCache, type PresentationBatchAnswer, type PresentationInput } from '../../src/fileCards/filePresentationCache';
import { useFilePresentations } from '../../src/fileCards/windowPresentations';

/**
 * Answered entries stay in the list, so an index keeps meaning the same batch: 0 is the first one
 * asked for, 1 the second.
 */
const pending: Array<{ files: PresentationInput[]; answer: (a: PresentationBatchAnswer) => void }> = [];
/**
 * The promise's resolver is stored with the request, which leaves the batch loading until the test
 * answers it.
 */
const cache = new FilePresentationCache((request) => new Promise((answer) => pending.push({ files: request.files, answer })));
let draws = 0;

function Files({ paths }: { paths: string[] }) {
  const view = useFilePresentations(cache);
  draws++;
  // Size and time are constant, so a path shown again counts as the same unchanged file. The
  // effect runs again when show() brings a new array, and any function the request returns becomes
  // React's cleanup.
  useEffect(() => view.requestPresentations(paths.map((path) => ({ path, ext: 'png', size: 1, mtimeMs: 1 })), 128), [view, paths]);
  return (
    <ul>
      {paths.map((p) => {
        // The size has to match the 128 requested above.
        const state = view.getPresentation(p, 128);
        return (
          <li key={p} data-testid={p} data-status={state?.status ?? 'none'}>
            {state?.status === 'ready' ? String(state.data ?? state.kind) : ''}
          </li>
        );
      })}
      <li>
        <DeviceTypeIcon sourceType="remote_control" deviceId="v1:1:abc" />
        <DeviceTypeIcon sourceType="remote_control" deviceId="v1:2:abc" />
        <DeviceTypeIcon sourceType="chat" deviceId="v1:1:abc" />
      </li>
    </ul>
  );
}

const root = createRoot(document.getElementById('root')!);
const w = window as unknown as Record<string, unknown>;
w.kit = {
  show: (paths: string[]) =>
    root.render(
      <StrictMode>
        <Files paths={paths} />
      </StrictMode>,
    ),
  // Drawing something else unmounts Files but keeps the root usable for another show().
  hide: () => root.render(<div />),
  asked: () => pending.map((p) => p.files.map((f) => f.path)),
  answer: (index: number, results: Array<{ path: string; kind: string; data?: string }>) => pending[index]!.answer({ success: true, results: results as never }),
  fail: (index: number) => pending[index]!.answer({ success: false, error: 'Failed to get presentation batch' }),
  draws: () => draws,
};
// Set last, so whoever waits for this mark finds the kit in place.
document.body.dataset.ready = 'true';
