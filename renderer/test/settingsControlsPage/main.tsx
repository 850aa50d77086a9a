/*
 * Draws the settings controls on one page with fixed inputs, for a browser test to drive.
 * Callbacks push onto arrays kept on window, so the test can read their order from outside React.
 * The avatar address, the dropdown choice and the busy flag are React state, changed by the page's
 * own controls.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountAvatar } from '../../src/settings/AccountAvatar';
import { DownloadLinkHint } from '../../src/settings/DownloadLinkHint';
import { FallbackAvatar } from '../../src/settings/FallbackAvatar';
import { SettingsConfirmDialog } from '../../src/settings/SettingsConfirmDialog';
import { SettingsDropdown } from '../../src/settings/SettingsDropdown';
import { SettingsRow } from '../../src/settings/SettingsRow';
import { Tooltip } from '../../src/settings/Tooltip';

const w = window as unknown as { rowClicks: string[]; dialogCalls: string[]; chosen: string[] };
// The arrays exist before the first render, so no callback can find them unset.
w.rowClicks = [];
w.dialogCalls = [];
w.chosen = [];

/**
 * Both tooltip anchors are pinned to the top edge, one with a short text and one with 400 repeated
 * pieces, to cover a tip that only fits below and one that fits nowhere. The 80 px margin keeps
 * the rows clear of them.
 */
function Page() {
  const [avatar, setAvatar] = useState('/pictures/first.png');
  // undefined means nothing is chosen yet, which is what brings up the dropdown's placeholder.
  const [choice, setChoice] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <div style={{ position: 'absolute', top: 0, left: 200 }}>
        <Tooltip content="top edge tip" delay={0}>
          <span data-testid="top-anchor">anchor</span>
        </Tooltip>
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, width: 40 }}>
        <Tooltip content={'x '.repeat(400)} delay={0} maxWidth={600}>
          <span data-testid="huge-anchor">huge</span>
        </Tooltip>
      </div>
      <div style={{ marginTop: 80 }}>
        <button type="button" data-testid="before-rows">before</button>
        <SettingsRow title="disabled" disabled onClick={() => w.rowClicks.push('disabled')} />
        <SettingsRow title="enabled" onClick={() => w.rowClicks.push('enabled')} action={<button type="button" data-testid="row-action">act</button>} />
      </div>
      <button type="button" data-testid="change-avatar" onClick={() => setAvatar('/pictures/second.png')}>change</button>
      <FallbackAvatar src={avatar} alt="me" />
      <div data-testid="plain-avatar"><AccountAvatar displayName="Ann" compact useGenericFallback={false} /></div>
      <button type="button" data-testid="outside">outside</button>
      <button type="button" data-testid="toggle-busy" onClick={() => setBusy(!busy)}>busy</button>
      <div style={{ position: 'relative', zIndex: 0, width: 500, height: 300 }}>
        <SettingsConfirmDialog title="Remove?" description="It goes." confirmText="Remove" cancelText="Keep" busy={busy} onCancel={() => w.dialogCalls.push('cancel')} onConfirm={() => w.dialogCalls.push('confirm')} onBackdropClick={() => w.dialogCalls.push('backdrop')} />
      </div>
      <div data-testid="dropdown-box">
        <SettingsDropdown value={choice} options={['zh', 'en']} placeholder="Pick one" labelOf={(o) => o.toUpperCase()} onChange={(o) => { w.chosen.push(o); setChoice(o); }} />
      </div>
      <div data-testid="hint">
        <DownloadLinkHint text="Get <download>the app</download> here <download>again</download> tail" downloadUrl="https://example.invalid/download" />
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
// Tells the test that this script ran to its end. React may draw a moment later, so elements still
// have to be waited for.
document.body.dataset.ready = 'true';
