// A dialog frame opened from a button, with a scripted set of controls inside.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogFrame } from '../../src/interconnect/deviceLink/DialogFrame';
import { DeviceKindTabs } from '../../src/interconnect/deviceLink/DeviceKindTabs';
import type { DeviceKind } from '../../src/interconnect/deviceLink/deviceLinkSelection';

/**
 * Holds the open state of a dialog frame and fills it with either one paragraph or a mix of
 * controls that Tab should reach and ones it should skip. `kit.show` renders this host and
 * `kit.tabs` the device tabs into the same root, so each takes the place of the other. The tests
 * open the dialog through its button, which then is what had the focus before.
 */
function Host({ controls }: { controls: 'full' | 'none' }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button id="opener" onClick={() => setOpen(true)}>open</button>
      <button id="outside">outside</button>
      <DialogFrame open={open} ariaLabel="Add device" onClose={() => setOpen(false)}>
        {(close) =>
          controls === 'none' ? (
            <p>nothing to focus</p>
          ) : (
            <>
              <button id="close" ref={close} onClick={() => setOpen(false)}>close</button>
              <input id="field" />
              <button id="disabled" disabled>disabled</button>
              <a id="link" href="#x">link</a>
              <span id="skipped" tabIndex={-1}>skipped</span>
              <button id="hidden" hidden>hidden</button>
              <div id="last" tabIndex={0}>last</div>
            </>
          )
        }
      </DialogFrame>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
/**
 * Shared by both calls and raised at each render, so a dialog left open by one case does not stay
 * open in the next.
 */
let mounts = 0;
/**
 * Collects over the page's whole life; nothing here empties it. Entries read like `add:pad` or
 * `change:phone`.
 */
const tabCalls: string[] = [];
(window as unknown as Record<string, unknown>).kit = {
  show: (controls: 'full' | 'none') => root.render(<Host key={++mounts} controls={controls} />),
  tabCalls,
  // The handlers only record, so the active tab stays the one passed in, whatever is clicked.
  tabs: (activeType: DeviceKind | undefined, availableTypes: DeviceKind[]) =>
    root.render(<DeviceKindTabs key={++mounts} activeType={activeType} availableTypes={availableTypes} onChange={(k) => void tabCalls.push(`change:${k}`)} onAddDevice={(k) => void tabCalls.push(`add:${k}`)} />),
};
// Comes after `kit` is assigned, so a test that waits for this mark can call it at once.
document.body.dataset.ready = 'true';
