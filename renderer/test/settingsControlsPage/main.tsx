import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DownloadLinkHint } from '../../src/settings/DownloadLinkHint';
import { FallbackAvatar } from '../../src/settings/FallbackAvatar';
import { SettingsRow } from '../../src/settings/SettingsRow';
import { Tooltip } from '../../src/settings/Tooltip';

const w = window as unknown as { rowClicks: string[] };
w.rowClicks = [];

function Page() {
  const [avatar, setAvatar] = useState('/pictures/first.png');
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
      <div data-testid="hint">
        <DownloadLinkHint text="Get <download>the app</download> here <download>again</download> tail" downloadUrl="https://example.invalid/download" />
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
document.body.dataset.ready = 'true';
