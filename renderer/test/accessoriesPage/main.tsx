// The chat input's accessories on a page of their own, over the window's real host bridge, for the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { canUseMicrophone, isMicrophoneDenied } from '../../src/chat/input/accessories/microphoneCheck';
import { FileAttachButton } from '../../src/chat/input/accessories/FileAttachButton';
import { ScreenshotButton } from '../../src/chat/input/accessories/ScreenshotButton';
import { useMentionDevices } from '../../src/chat/input/accessories/useMentionDevices';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { i18nService } from '../../src/shared/services/i18nService';
import { InspirationCardIcon, SuggestionList } from '../../src/chat/welcome/WelcomeViews';

/**
 * The browser tests read these window properties to see what the components reported, so they are
 * set up before anything renders.
 */
const w = window as unknown as Record<string, unknown> & { __attached: unknown[]; __toasts: unknown[]; __warnings: string[] };
w.__attached = [];
w.__toasts = [];
w.__warnings = [];
window.addEventListener('app:showToast', (e) => w.__toasts.push((e as CustomEvent).detail));
/**
 * The original is bound before the replacement; calling console.warn inside the wrapper would make
 * it call itself forever.
 */
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  // An Error is recorded by its message because JSON.stringify would turn it into an empty object.
  w.__warnings.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  warn(...args);
};
// The client goes in before the first render, so components find the page's bridge when they ask
// for it.
setUiHostClient(createUiHostClient(w[HOST_BRIDGE_GLOBAL]));
// The texts start in Chinese whatever the browser's locale is; tests switch through __setLanguage.
void i18nService.initialize('zh');
w.__setLanguage = (language: 'zh' | 'en') => i18nService.setLanguage(language);
w.__micCheck = () => canUseMicrophone();
w.__micDenied = () => isMicrophoneDenied();

/**
 * Prints the hook's result as JSON for a test to parse. A missing local id becomes null, since
 * JSON.stringify would leave out an undefined key.
 */
function Mentions({ id }: { id: string }) {
  const m = useMentionDevices();
  return <pre data-testid={`mentions-${id}`} data-loading={m.loading}>{JSON.stringify({ devices: m.devices.map((d) => d.deviceId), names: m.allDeviceNames, local: m.localDeviceId ?? null })}</pre>;
}

function Page() {
  const [mentions, setMentions] = useState(false);
  // Mentions mount when a test calls this, so the test can prepare the bridge first. Two instances
  // then run the hook side by side.
  w.__showMentions = setMentions;
  // Tags what a button hands over with that button's name, so one shared list can serve all three.
  const record = (who: string) => (choices: unknown) => w.__attached.push({ who, choices });
  return (
    <div style={{ padding: 16, display: 'flex', gap: 12, flexDirection: 'column' }}>
      <div data-testid="docs">
        <FileAttachButton onAttach={record('docs')} />
      </div>
      <div data-testid="images">
        <FileAttachButton allowDocuments={false} onAttach={record('images')} />
      </div>
      <div data-testid="multiple">
        <FileAttachButton allowMultiple onAttach={record('multiple')} />
      </div>
      <SuggestionList title="猜你想问" suggestions={[{ query: '明天天气如何' }, { query: '提醒我开会', icon: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }]} onSuggestionClick={(s) => void w.__attached.push({ who: 'suggestion', query: s.query })} />
      <div data-testid="icons">
        <InspirationCardIcon card={{}} />
        <InspirationCardIcon card={{ icon: 'data:image/png;base64,AAAA' }} size="large" />
      </div>
      <ScreenshotButton onScreenshot={(path, dataUrl) => void w.__attached.push({ who: 'screenshot', path, dataUrl: dataUrl.slice(0, 22) })} />
      {mentions && (
        <>
          <Mentions id="a" />
          <Mentions id="b" />
        </>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
// React renders a new root asynchronously, so this flag says the script has run, not that the
// components are in the document yet.
document.body.dataset.ready = 'true';
