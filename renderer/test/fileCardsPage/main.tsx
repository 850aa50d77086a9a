// File cards, their strip and the cancel dialog drawn by React, with handlers that record what they were called with.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DownloadProgressRing } from '../../src/fileCards/DownloadProgressRing';
import { FileCard } from '../../src/fileCards/FileCard';
import type { FileCardItem } from '../../src/fileCards/fileCardItem';
import { FileCardStrip } from '../../src/fileCards/FileCardStrip';
import { RemoteControlDegradedHint } from '../../src/fileCards/remoteSourceDevice';
import { SaveCancelDialog } from '../../src/fileCards/SaveCancelDialog';

/**
 * Publishes window.kit, whose functions each replace the content of a single React root with the
 * component under test. Handlers passed to the components append a pair of action and file name to
 * one shared list, in the order they run, and kit.calls hands that list over. data-ready is set
 * once kit is in place.
 */
const calls: Array<[string, string]> = [];
const record = (what: string) => (file: FileCardItem) => void calls.push([what, file.name]);

/**
 * Holds the open state itself, so cancelling both records the call and closes the dialog, while
 * confirming only records. Open starts as true and survives a change of busy, and the span exposes
 * it to a driver.
 */
function Dialog({ busy }: { busy: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="dialog-open">{String(open)}</span>
      <SaveCancelDialog open={open} busy={busy} title="t" description="d" cancelText="keep" confirmText="stop" onCancel={() => (calls.push(['dialogCancel', '']), setOpen(false))} onConfirm={() => calls.push(['dialogConfirm', ''])} />
    </>
  );
}

const root = createRoot(document.getElementById('root')!);
const show = (node: React.ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
const w = window as unknown as Record<string, unknown>;
w.kit = {
  // The folder handler's return value matters: 'missing' for names starting with "gone" lets a
  // driver reach onMissingLocalFile without a real file system.
  cards: (files: FileCardItem[]) =>
    show(
      <div>
        {files.map((f, i) => (
          <FileCard key={i} file={f} onDownload={record('download')} onOpenFolder={(f) => (record('folder')(f), f.name.startsWith('gone') ? 'missing' : 'shown')} onCancelDownload={record('cancel')} onDoubleClick={record('open')} onMissingLocalFile={record('missing')} />
        ))}
      </div>,
    ),
  strip: (files: FileCardItem[], failed: string[]) => show(<FileCardStrip files={files} failedKeys={new Set(failed)} onOpen={record('open')} onCancelDownload={record('cancel')} />),
  rings: (values: number[]) => show(<div>{values.map((v, i) => <DownloadProgressRing key={i} progress={v} />)}</div>),
  dialog: (busy: boolean) => show(<Dialog busy={busy} />),
  hint: (deviceName: string | undefined, allowGeneric: boolean) => show(<div data-testid="hint-box"><RemoteControlDegradedHint deviceName={deviceName} allowGeneric={allowGeneric} /></div>),
  // splice(0) returns all the records and empties the same array, which the handlers go on
  // filling.
  calls: () => calls.splice(0),
};
document.body.dataset.ready = 'true';
