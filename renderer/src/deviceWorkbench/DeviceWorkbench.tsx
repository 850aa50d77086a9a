import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RemoteControlTarget } from '../shared/navigation/navigationController';
import { DeviceEventSubscriptions } from './deviceEventSubscriptions';
import { DeviceChatBox } from './DeviceChatBox';
import { DeviceSessionList } from './DeviceSessionList';
import { DeviceSessionListModel, type WorkbenchDevice } from './deviceSessionListModel';
import type { RemoteControlBridge } from './remoteControlBridge';
import { RemoteSessionView } from './RemoteSessionView';
import { workbenchListDeps } from './workbenchRequests';

export interface DeviceWorkbenchProps {
  bridge: RemoteControlBridge;
  devices: readonly WorkbenchDevice[];
  /** Where the remote-control route asked to open; the serial tells one visit from the next. */
  target?: RemoteControlTarget;
  targetSerial?: number;
  /** Nobody is signed in: the list says so and offers the sign-in instead of "no devices". */
  signedOut?: boolean;
}

const bringIntoView = (id: string) => document.getElementById(`workbench-group-${id}`)?.scrollIntoView?.({ block: 'nearest' });

/** Drives the agent sessions of the account's other devices: the devices on the left, a session on the right. */
export function DeviceWorkbench({ bridge, devices, target, targetSerial = 0, signedOut = false }: DeviceWorkbenchProps) {
  // One list model per mount: it is made and disposed by the same effect.
  const [parts, setParts] = useState<{ model: DeviceSessionListModel; subscriptions: DeviceEventSubscriptions }>();
  useEffect(() => {
    const subscriptions = new DeviceEventSubscriptions(bridge);
    const m = new DeviceSessionListModel(workbenchListDeps(bridge, bringIntoView, (id) => subscriptions.ensure(id)));
    const offs = [bridge.on('sessionListChanged', (e) => m.onSessionListChanged(e)), bridge.on('sessionStatusChanged', (e) => m.onSessionStatusChanged(e))];
    setParts({ model: m, subscriptions });
    return () => {
      for (const off of offs) off();
      m.dispose();
      subscriptions.dispose();
    };
  }, [bridge]);
  parts?.model.setDevices(devices);
  return parts ? <Workbench model={parts.model} subscriptions={parts.subscriptions} bridge={bridge} devices={devices} target={target} targetSerial={targetSerial} signedOut={signedOut} /> : null;
}

interface WorkbenchProps {
  model: DeviceSessionListModel;
  subscriptions: DeviceEventSubscriptions;
  bridge: RemoteControlBridge;
  devices: readonly WorkbenchDevice[];
  target: RemoteControlTarget | undefined;
  targetSerial: number;
  signedOut: boolean;
}

function Workbench({ model, subscriptions, bridge, devices, target, targetSerial, signedOut }: WorkbenchProps) {
  // A route's target is applied once per visit, as soon as its device is listed.
  const [applied, setApplied] = useState<number>();
  useEffect(() => {
    if (!target || applied === targetSerial) return;
    const device = devices.find((d) => d.deviceId === target.deviceId);
    if (!device) return;
    setApplied(targetSerial);
    if (target.sessionId) {
      // The session opens at once; the click lists the device's sessions beside it, or opens the
      // composer instead when the device cannot show its history.
      model.select({ mode: 'session', deviceId: device.deviceId, sessionId: target.sessionId });
      if (!model.getSnapshot().expanded.has(device.deviceId)) void model.clickDevice(device);
    } else void model.clickDevice(device);
  }, [target, targetSerial, applied, devices, model]);

  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const selection = snap.selection;
  const device = selection.mode === 'none' ? undefined : (devices.find((d) => d.deviceId === selection.deviceId) ?? (target && target.deviceId === selection.deviceId ? { deviceId: target.deviceId, name: target.deviceName ?? target.deviceId, online: true } : undefined));
  const sessionId = selection.mode === 'session' ? selection.sessionId : undefined;
  const summary = device && sessionId ? snap.states[device.deviceId]?.sessions.find((s) => s.sessionId === sessionId) : undefined;
  const state = device ? snap.states[device.deviceId] : undefined;
  return (
    <div data-testid="device-workbench" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <DeviceSessionList model={model} devices={devices} signedOut={signedOut} />
        <DeviceChatBox devices={devices} />
      </div>
      {device ? (
        <RemoteSessionView
          key={`${device.deviceId}:${sessionId ?? 'new'}`}
          bridge={bridge}
          device={device}
          sessionId={sessionId}
          sessionTitle={summary?.title || (target?.sessionId === sessionId ? target?.sessionTitle : undefined)}
          {...(state?.authRequired ? { notice: state.error } : {})}
          onSessionDeleted={(id) => {
            if (id === sessionId) model.select({ mode: 'new', deviceId: device.deviceId });
            model.refresh(device.deviceId);
          }}
          onAuthorized={() => {
            // The device can show its history now: its list is read again, and the next click expands it.
            subscriptions.ensure(device.deviceId);
            model.refresh(device.deviceId);
          }}
          onSessionCreated={(a) => {
            model.refresh(device.deviceId);
            if (typeof a.sessionId === 'string' && a.sessionId !== '') model.select({ mode: 'session', deviceId: device.deviceId, sessionId: a.sessionId });
          }}
        />
      ) : (
        <div data-testid="workbench-empty" style={{ flex: 1 }} />
      )}
    </div>
  );
}
