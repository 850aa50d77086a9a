import { useCallback, useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { SharedConfirmDialog } from '../shared/dialogs/SharedConfirmDialog';
import { i18nService } from '../shared/services/i18nService';
import { setHotspotAutoConnectPrompt, type InterconnectState } from '../shared/state/interconnectSlice';
import type { InterconnectClient } from './interconnectClient';
import type { HotspotPromptedDevices } from './hotspotPromptedDevices';

export const AUTO_CONNECT_PROMPT_DISMISS_MS = 30_000;

/** The offer to join a phone's hotspot automatically, while the interconnect slice holds one. */
export function HotspotAutoConnectPrompt({ platform, client, prompted }: { platform: string | undefined; client: InterconnectClient; prompted: HotspotPromptedDevices }) {
  const dispatch = useDispatch();
  const prompt = useSelector((s: { interconnect: InterconnectState }) => s.interconnect.hotspotAutoConnectPrompt);
  const [busy, setBusy] = useState(false);
  const dismiss = useCallback(() => {
    if (busy || !prompt) return;
    prompted.record(prompt.deviceId);
    dispatch(setHotspotAutoConnectPrompt(null));
  }, [busy, prompt, prompted, dispatch]);
  useEffect(() => {
    if (!prompt || busy) return undefined;
    const timer = window.setTimeout(dismiss, AUTO_CONNECT_PROMPT_DISMISS_MS);
    return () => window.clearTimeout(timer);
  }, [prompt, busy, dismiss]);
  if (!prompt) return null;
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (platform === 'darwin') await client.enableHotspotAutoConnect(prompt.deviceId).catch(() => undefined);
    } finally {
      prompted.record(prompt.deviceId);
      setBusy(false);
      dispatch(setHotspotAutoConnectPrompt(null));
    }
  };
  return (
    <SharedConfirmDialog
      testId="hotspot-auto-connect-prompt-modal"
      title={i18nService.t('interconnectHotspotAutoConnectTitle')}
      description={i18nService.t('interconnectHotspotAutoConnectDescription')}
      cancelText={i18nService.t('interconnectHotspotAutoConnectCancel')}
      confirmText={i18nService.t(busy ? 'interconnectActionConnecting' : 'interconnectHotspotAutoConnectConfirm')}
      confirmTone="primary"
      showBackdrop
      busy={busy}
      onCancel={dismiss}
      onBackdropClick={dismiss}
      onConfirm={() => void confirm()}
    />
  );
}
