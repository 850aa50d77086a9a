// The device workbench over the window's real bridge, opened at the target the address names; every
// remote-control event the window receives is recorded for the test.
import { createRoot } from 'react-dom/client';
import { WindowDeviceWorkbench } from '../../src/deviceWorkbench/WindowDeviceWorkbench';
import { RC_EVENTS } from '../../src/deviceWorkbench/remoteControlBridge';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, hostGroup, setUiHostClient, type HostFn } from '../../src/shared/host/uiHostClient';
import { i18nService } from '../../src/shared/services/i18nService';

setUiHostClient(createUiHostClient((window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL]));
const events: Array<{ name: string; payload: unknown }> = [];
(window as unknown as { __rcEvents: typeof events }).__rcEvents = events;
const on = hostGroup('events').on as HostFn;
for (const name of RC_EVENTS) on(`remoteControl:${name}`, (payload: unknown) => events.push({ name, payload }));

i18nService.setLanguage('en');
const q = new URLSearchParams(location.search);
const device = q.get('device');
const target = device ? { deviceId: device, ...(q.get('session') ? { sessionId: q.get('session')! } : {}) } : undefined;
createRoot(document.getElementById('root')!).render(<WindowDeviceWorkbench {...(target ? { target, targetSerial: 1 } : {})} />);
document.body.dataset.ready = 'true';
