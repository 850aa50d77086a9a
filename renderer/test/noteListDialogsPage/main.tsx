// Mounts the notes list dialogs: the batch task dialog over three tasks that the test settles one by one,
// the folder name dialog over two existing folders, and the search box.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BatchTaskDialog } from '../../src/cloud/notes/BatchTaskDialog';
import { NoteFolderNameDialog } from '../../src/cloud/notes/NoteFolderNameDialog';
import { SearchBox } from '../../src/cloud/notes/SearchBox';
import { CloudIntlProvider, createCloudIntl } from '../../src/cloud/shell/cloudIntl';

/**
 * Gives the test a handle on three dialogs through `window.batch`. Callbacks of the dialogs append
 * tagged entries to one shared log, and each batch task parks its promise in a map until `settle`
 * resolves or rejects it. `open` reaches into the mounted component through a variable that the
 * component fills when it renders.
 */
const log: unknown[][] = [];
/**
 * Keyed by task number; when a reopened run starts the same task again, its new gate replaces the
 * old one.
 */
const gates = new Map<number, { resolve(): void; reject(e: Error): void }>();
declare global {
  interface Window {
    batch: { log: unknown[][]; settle(n: number, ok: boolean): void; open(): void };
  }
}
let openDialog = () => {};
window.batch = {
  log,
  // A task must have started before it is settled: without a gate the lookup is undefined and the
  // call throws.
  settle: (n, ok) => (ok ? gates.get(n)!.resolve() : gates.get(n)!.reject(new Error(`task ${n} refused`))),
  open: () => openDialog(),
};

const intl = createCloudIntl('en-US', {
  DELETE_PROGRESS: 'Deleting <a>{current}</a>/{total}',
  DELETE_CANCEL: 'Cancel',
  CORE_OK: 'OK',
  NOTE_FOLDER_NAME_EMPTY: 'Enter a name',
  NOTE_FOLDER_NAME_EXISTS: '{name} already exists',
});

function Folders() {
  // `has` is true for a bare `?folders`, with no value needed.
  const [open, setOpen] = useState(new URLSearchParams(location.search).has('folders'));
  return (
    <NoteFolderNameDialog
      open={open}
      existedNames={new Set(['Work', 'Home'])}
      onConfirm={(name) => {
        log.push(['folder', name]);
        setOpen(false);
      }}
      onCancel={() => {
        log.push(['folder-cancel']);
        setOpen(false);
      }}
    />
  );
}

function App() {
  const [open, setOpen] = useState(false);
  // Replaces the empty function during render; before that, `open` does nothing.
  openDialog = () => setOpen(true);
  return (
    <BatchTaskDialog
      taskList={[1, 2, 3]}
      processTask={(n) =>
        new Promise<void>((resolve, reject) => {
          log.push(['start', n]);
          gates.set(n, { resolve, reject });
        })
      }
      modalProps={{ open }}
      onTaskComplete={() => {
        log.push(['complete']);
        setOpen(false);
      }}
      onTaskFailed={(e) => {
        log.push(['failed', (e as Error).message]);
        setOpen(false);
      }}
      closeModal={() => {
        log.push(['close']);
        setOpen(false);
      }}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <CloudIntlProvider intl={intl}>
    <App />
    <Folders />
    <SearchBox onSearch={(t) => log.push(['search', t])} />
  </CloudIntlProvider>,
);
document.body.dataset.ready = 'true';
