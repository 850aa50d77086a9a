/*
 * Renders the embedded app host, the segmented selector and two error banners on one bare page, so
 * that a browser test can drive them without the rest of the application. Buttons set the state
 * that the components receive as props, and what they report back is kept in that state or, for
 * the selector, also in a list on the window that the test reads.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EmbeddedAppHost } from '../../src/workspaces/EmbeddedAppHost';
import { SegmentedSelector } from '../../src/settings/SegmentedSelector';
import { SkillErrorBanner } from '../../src/settings/skills/SkillErrorBanner';

const APPS = [
  { id: 'a', src: '/apps/a.html', title: 'App A' },
  { id: 'b', src: '/apps/b.html', title: 'App B' },
  { id: 'c', src: '/apps/c.html', title: 'App C' },
];
const w = window as unknown as { chosen: string[] };
// Emptied before the first render, since the selector's handler pushes each reported key onto it.
w.chosen = [];

function Page() {
  const [active, setActive] = useState<string | null>(null);
  const [mode, setMode] = useState<'x' | 'y' | 'z'>('x');
  const [message, setMessage] = useState('First failure');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div>
        {APPS.map((a) => (
          <button key={a.id} type="button" data-testid={`open-${a.id}`} onClick={() => setActive(a.id)}>{a.title}</button>
        ))}
        <SegmentedSelector variant="pill" value={mode} onChange={(k) => { w.chosen.push(k); setMode(k); }} options={[{ key: 'x', label: 'X' }, { key: 'y', label: 'Y' }, { key: 'z', label: 'Z', disabled: true }]} />
      </div>
      <div data-testid="banner-same"><SkillErrorBanner message="Same" detail="Same" /></div>
      <div data-testid="banner-detail"><SkillErrorBanner message={message} detail="stack of the failure" onClose={() => setMessage('closed')} /></div>
      <button type="button" data-testid="banner-next" onClick={() => setMessage('Second failure')}>next</button>
      <div style={{ flex: 1 }}>
        <EmbeddedAppHost apps={APPS} activeApp={active} titleInset={132} />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
// Says that the script has run to here. React may still be rendering, so a test waits for the
// elements it needs as well.
document.body.dataset.ready = 'true';
