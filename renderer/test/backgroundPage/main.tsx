// The main window's background services and effects on a page of their own, over the window's real host
// bridge, for the browser tests. `platform` forces the platform; `nerivo=off` leaves the assistant group out.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { getAssistantContextSources } from '../../src/assistant/assistantContextSources';
import { reportNoteBusinessState } from '../../src/assistant/businessStateReport';
import { useImageSuggestionCapability, useNoteContextCapability } from '../../src/assistant/capabilityProbes';
import { getQuickActionsService } from '../../src/assistant/quickActionsService';
import { useNoteContextSource, type NoteContext } from '../../src/assistant/useNoteContextSource';
import { ToastViewport } from '../../src/shared/controls/ToastViewport';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { InterconnectEffects } from '../../src/interconnect/InterconnectEffects';
import { useInterconnectEvents } from '../../src/interconnect/useInterconnectEvents';
import { i18nService } from '../../src/shared/services/i18nService';
import { appConfigManager } from '../../src/shared/state/config/appConfigManager';
import { getAppStore } from '../../src/shared/state/store';
import { Shown } from '../shown';

const w = window as unknown as Record<string, unknown>;
const query = new URLSearchParams(location.search);
/**
 * A copy with `nerivo` set to undefined takes that group away for this client and leaves the
 * window's own bridge object as it was.
 */
const bridge = w[HOST_BRIDGE_GLOBAL] as Record<string, unknown>;
// The client is set before the quick actions service is fetched and before the render, so code
// that asks for it meets this one from the start.
setUiHostClient(createUiHostClient(query.get('nerivo') === 'off' ? { ...bridge, nerivo: undefined } : bridge));

const quickActions = getQuickActionsService();
quickActions.initialize();
let quickActionCalls = 0;
// Subscribed after `initialize`, so the count leaves out what that call itself may have announced.
quickActions.subscribe(() => (quickActionCalls += 1));
w.__quickActionLabels = () => quickActions.getLocalizedActions().map((a) => a.label);
// A function and not a number, so each call from a test reads the current count.
w.__quickActionCalls = () => quickActionCalls;
w.__setLanguage = (language: 'zh' | 'en') => i18nService.setLanguage(language);
w.__contextSources = () => ({ registered: getAssistantContextSources().isRegistered('corvane-note'), snapshot: getAssistantContextSources().snapshot() });
w.__report = (report: Record<string, unknown>) => reportNoteBusinessState(report);
w.__store = () => getAppStore().getState();

/**
 * The setters go on the window during render, even while nothing is mounted, so a test can mount
 * the probes later and compare before and after.
 */
function Probes() {
  const [mounted, setMounted] = useState(query.get('probes') === 'on');
  const [imagesEnabled, setImagesEnabled] = useState(true);
  w.__mountProbes = setMounted;
  w.__enableImageProbe = setImagesEnabled;
  // Hooks can't be called conditionally, so the probe hooks live in a child component: while this
  // returns null they don't run at all.
  if (!mounted) return null;
  return <ProbeValues imagesEnabled={imagesEnabled} />;
}

function ProbeValues({ imagesEnabled }: { imagesEnabled: boolean }) {
  const note = useNoteContextCapability();
  const image = useImageSuggestionCapability(imagesEnabled);
  // `String` keeps an undefined or null value visible as text; React would otherwise leave the
  // attribute out.
  return <div data-testid="probes" data-note={String(note)} data-image={String(image)} />;
}

function NoteContextSource() {
  const [enabled, setEnabled] = useState(false);
  const [context, setContext] = useState<NoteContext | null>(null);
  // The empty dependency list is enough because React keeps state setters stable. Both updates are
  // batched into one render, so the hook below meets the new switch and the new context together.
  useEffect(() => {
    w.__noteSource = (on: boolean, next: NoteContext | null) => {
      setEnabled(on);
      setContext(next);
    };
  }, []);
  useNoteContextSource(context, enabled);
  return null;
}

function Effects() {
  useInterconnectEvents();
  // `get` gives null for a missing parameter; undefined makes that the same as leaving the prop
  // out.
  return <InterconnectEffects platform={query.get('platform') ?? undefined} />;
}

// Settings, then texts in Chinese, then the render. If either step rejects, nothing is rendered
// and `data-ready` stays unset, so a waiting test times out.
void (async () => {
  await appConfigManager.init();
  await i18nService.initialize('zh');
  // Ready once the effects ran: the tests send the window's events and use the note source right away.
  createRoot(document.getElementById('root')!).render(
    <Shown onShown={() => void (document.body.dataset.ready = 'true')}>
      <Provider store={getAppStore()}>
        <Effects />
        <NoteContextSource />
        <Probes />
        <ToastViewport />
      </Provider>
    </Shown>,
  );
})();
