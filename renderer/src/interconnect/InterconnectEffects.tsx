import { useMemo } from 'react';
import { useSelector } from 'react-redux';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import type { InterconnectState } from '../shared/state/interconnectSlice';
import { HotspotAutoConnectPrompt } from './HotspotAutoConnectPrompt';
import { HotspotPromptedDevices } from './hotspotPromptedDevices';
import { interconnectClient, type InterconnectClient } from './interconnectClient';
import { useDiscoveryRefresh } from './useDiscoveryRefresh';
import { useFileTransferActivity } from './useFileTransferActivity';
import { useHotspotAutoConnectCheck } from './useHotspotAutoConnectCheck';
import { useHotspotToasts } from './useHotspotToasts';

const consentGiven = () => appConfigManager.getConfig().onboarding.interconnectPrivacyPolicyAgreed === true;

/**
 * The main window's background effects of the device interconnect; mounted once the configuration is loaded,
 * beside the interconnect events that keep the slice filled from the first render.
 */
export function InterconnectEffects({ platform, client = interconnectClient }: { platform: string | undefined; client?: InterconnectClient }) {
  const prompted = useMemo(() => new HotspotPromptedDevices(appConfigManager), []);
  const serviceSeen = useSelector((s: { interconnect: InterconnectState }) => s.interconnect.serviceSeen);
  const connected = useSelector((s: { interconnect: InterconnectState }) => s.interconnect.connected);
  useHotspotToasts();
  useHotspotAutoConnectCheck(platform, client, prompted);
  // Discovery is refreshed only once the interconnect service has spoken to this window.
  useDiscoveryRefresh(client, serviceSeen && consentGiven(), connected);
  useFileTransferActivity(() => !consentGiven());
  return <HotspotAutoConnectPrompt platform={platform} client={client} prompted={prompted} />;
}
