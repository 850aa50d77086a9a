// The state of the device-link page: linked devices, the chosen kind and device, the add-device QR and its guidance.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { mapInterconnectError } from '../fileTransfer/interconnectErrorText';
import { transferText } from '../fileTransfer/fileTransferTexts';
import type { LinkedDevice } from './connectionStatusText';
import { ADD_DEVICE_QR_TOPIC, DEVICE_LIST_TOPIC, RECENT_APPS_TOPIC, type DeviceLinkClient } from './deviceLinkClient';
import type { RecentApp } from './RecentAppIcon';
import { DEVICE_KINDS, loadDeviceLinkSelection, saveDeviceLinkSelection, type DeviceKind, type DeviceLinkSelection, type SelectionStorage } from './deviceLinkSelection';
import { LocationGuidance } from './locationGuidance';
import { PairingQrSession } from './pairingQrSession';

/**
 * Keep `client` and `storage` the same objects between renders. A new `client` rebuilds `refresh`,
 * the QR session and the guidance, and re-runs the subscribing effect, whose cleanup cancels a
 * pairing that is still open.
 */
export interface DeviceLinkPageOptions {
  client: DeviceLinkClient;
  storage: SelectionStorage;
  /** A device the navigation asked to show. */
  targetDeviceId?: string;
  successDelayMs?: number;
  locationPollMs?: number;
  locationMaxWaitMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The apps of a recent-apps event; the icon may come under any of the service's names for it. */
export function recentAppsOf(apps: unknown): RecentApp[] {
  // Anything but an array counts as no apps. Entries without a usable name are dropped one by one,
  // so a single bad entry does not lose the rest.
  if (!Array.isArray(apps)) return [];
  return apps.flatMap((a) => {
    if (!isRecord(a) || typeof a.name !== 'string' || a.name.trim() === '') return [];
    // The first non-empty string wins, in this order. With `icon: ''` and `iconUrl: 'x'` the
    // result is 'x'; with none of the three the app is still listed, without an `icon` key.
    const icon = [a.icon, a.iconUrl, a.iconBase64].find((v): v is string => typeof v === 'string' && v !== '');
    return [{ name: a.name, ...(icon ? { icon } : {}) }];
  });
}

/**
 * Types other than phone and pad give undefined, which `refresh` uses to keep such devices out of
 * the list altogether.
 */
const kindOf = (d: LinkedDevice): DeviceKind | undefined => (d.type === 'phone' || d.type === 'pad' ? d.type : undefined);

export function useDeviceLinkPage({ client, storage, targetDeviceId, successDelayMs = 800, locationPollMs = 1000, locationMaxWaitMs = 60000 }: DeviceLinkPageOptions) {
  const [loading, setLoading] = useState(true);
  const [devices, setDevices] = useState<LinkedDevice[]>([]);
  const [pageError, setPageError] = useState<string>();
  const [selection, setSelection] = useState<DeviceLinkSelection>(() => loadDeviceLinkSelection(storage));
  const [wanted, setWanted] = useState<string | undefined>(targetDeviceId);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [locationNotice, setLocationNotice] = useState(false);
  const [locationSettingsFailed, setLocationSettingsFailed] = useState(false);
  const [flowError, setFlowError] = useState<string>();
  const [requesting, setRequesting] = useState(false);
  const [connecting, setConnecting] = useState<string>();
  const [recentApps, setRecentApps] = useState<Record<string, RecentApp[]>>({});

  // A ref and not state, so that code resuming after an await reads the present value and not the
  // one of the render it started in.
  const mounted = useRef(true);
  const dialogRef = useRef(false);
  // Each render copies the state here, while `addDevice` and `closeDialog` also write it directly,
  // because their effect must be visible before the next render.
  dialogRef.current = dialogOpen;
  const listSerial = useRef(0);

  const refresh = useCallback(async () => {
    // Each call takes the next number and only the latest may write state. If calls 1 and 2
    // overlap and 1 answers last, 1 no longer equals the counter and is dropped.
    const serial = ++listSerial.current;
    // A rejected call is reshaped into a failed answer, so both kinds of failure go through the
    // same error mapping below.
    const answer = await client.listDevices().catch((error: unknown) => ({ success: false as const, error }));
    // An older answer arriving late must not overwrite a newer list.
    if (!mounted.current || serial !== listSerial.current) return;
    if (answer.success) {
      setDevices(answer.data.filter((d) => kindOf(d) !== undefined));
      setPageError(undefined);
    } else setPageError(mapInterconnectError(answer.error));
    // Nothing sets this back to true, so later refreshes replace the list without showing the
    // loading state again.
    setLoading(false);
  }, [client]);

  // The session object must survive renders, since it holds the current pairing, the early events
  // and the success timer. Its callbacks read refs, so opening or closing the dialog does not
  // rebuild it.
  const qr = useMemo(
    () =>
      new PairingQrSession({
        isPageOpen: () => mounted.current,
        isDialogOpen: () => dialogRef.current,
        closeDialog: () => setDialogOpen(false),
        refreshPage: () => void refresh(),
        selectDevice: (id) => setWanted(id),
        log: (message, details) => getRendererLog().info(message, details),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        successDelayMs,
      }),
    [refresh, successDelayMs],
  );
  // `getView` hands back the same object until the session replaces it, as `useSyncExternalStore`
  // needs; a fresh object per call would re-render endlessly.
  const qrView = useSyncExternalStore(qr.subscribe, qr.getView);

  const guidance = useMemo(
    () =>
      new LocationGuidance({
        supportedMethods: () => client.supportedMethods(),
        isPrivateNetworkAorB: () => client.isPrivateNetworkAorB(),
        queryAuthorization: () => client.queryLocationAuthorization(),
        requestPermission: (reason) => client.requestLocationPermission(reason),
        showPermissionNotice: () => setLocationNotice(true),
        showActionFailed: () => setFlowError(transferText('interconnectActionFailed')),
        // Evaluated at each call, so it turns false as soon as the dialog closes or the page
        // unmounts.
        isPageActive: () => mounted.current && dialogRef.current,
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
        now: () => Date.now(),
        logWarn: (message, error) => getRendererLog().warn(message, error),
        pollIntervalMs: locationPollMs,
        maxWaitMs: locationMaxWaitMs,
      }),
    [client, locationPollMs, locationMaxWaitMs],
  );

  useEffect(() => {
    // The cleanup sets this to false, so it has to be restored when the effect runs again for a
    // changed `client` or `qr`.
    mounted.current = true;
    void refresh();
    const offList = client.on(DEVICE_LIST_TOPIC, () => void refresh());
    const offQr = client.on(ADD_DEVICE_QR_TOPIC, (e) => qr.handle(e));
    const offApps = client.on(RECENT_APPS_TOPIC, (e) => {
      if (isRecord(e) && typeof e.deviceId === 'string' && e.deviceId !== '') {
        const id = e.deviceId;
        setRecentApps((m) => ({ ...m, [id]: recentAppsOf(e.apps) }));
      }
    });
    return () => {
      // Set first, so that answers still on their way are ignored from here on.
      mounted.current = false;
      offApps();
      offList();
      offQr();
      // a pairing still open when the page goes has no one left to scan it
      const open = qr.getView();
      // Read before `dispose`. A session that ended in failure has no `sessionId` in the view any
      // more, and one that succeeded needs no cancelling; `dispose` then stops its delayed device
      // selection.
      if (open.sessionId && !open.success) void client.cancelAddDeviceQr(open.sessionId).catch(() => undefined);
      qr.dispose();
    };
  }, [client, qr, refresh]);

  useEffect(() => setWanted(targetDeviceId), [targetDeviceId]);

  // A device asked for (by the navigation or a finished pairing) is taken once it is in the list.
  useEffect(() => {
    if (!wanted) return;
    const d = devices.find((x) => x.id === wanted);
    const kind = d && kindOf(d);
    // A device that is not listed yet leaves `wanted` set, so the next list refresh tries again.
    if (!kind) return;
    // Cleared once used; otherwise every later list refresh would pull the selection back to this
    // device over the user's own choice.
    setWanted(undefined);
    setSelection((s) => ({ selectedDeviceType: kind, selectedDeviceIds: { ...s.selectedDeviceIds, [kind]: d.id } }));
  }, [wanted, devices]);

  useEffect(() => saveDeviceLinkSelection(storage, selection), [storage, selection]);

  // The stored choice is only a preference and is not rewritten here. With 'pad' stored but only
  // phones linked, `activeType` becomes 'phone', and the pad is shown again once it is back in the
  // list.
  const availableTypes = DEVICE_KINDS.filter((k) => devices.some((d) => kindOf(d) === k));
  const activeType = selection.selectedDeviceType && availableTypes.includes(selection.selectedDeviceType) ? selection.selectedDeviceType : availableTypes[0];
  const ofKind = devices.filter((d) => kindOf(d) === activeType);
  const storedId = activeType ? selection.selectedDeviceIds[activeType] : undefined;
  // Falls back to the first device of the kind when the stored id is gone, and to undefined when
  // the list is empty.
  const selected = ofKind.find((d) => d.id === storedId) ?? ofKind[0];

  const chooseKind = (kind: DeviceKind) => setSelection((s) => ({ ...s, selectedDeviceType: kind }));
  const chooseDevice = (d: LinkedDevice) => {
    const kind = kindOf(d);
    if (kind) setSelection((s) => ({ selectedDeviceType: kind, selectedDeviceIds: { ...s.selectedDeviceIds, [kind]: d.id } }));
  };

  const startQr = async () => {
    setLocationNotice(false);
    setLocationSettingsFailed(false);
    setFlowError(undefined);
    setRequesting(true);
    try {
      // A falsy result ends the flow without a QR request; the `finally` block still resets
      // `requesting`.
      if (!(await guidance.run())) return;
      // The guidance may take long, so the page or dialog can be gone by now; stopping here avoids
      // starting a session nobody will see.
      if (!mounted.current || !dialogRef.current) return;
      const answer = await client.requestAddDeviceQr();
      if (!mounted.current || !dialogRef.current) {
        // The dialog went while the request ran: the new session has no one to scan it.
        if (answer.success) void client.cancelAddDeviceQr(answer.data.sessionId).catch(() => undefined);
        return;
      }
      // `begin` also replays events of this session that arrived before this answer did.
      if (answer.success) qr.begin(answer.data.sessionId, answer.data.qr);
      else setFlowError(mapInterconnectError(answer.error));
    } finally {
      if (mounted.current) setRequesting(false);
    }
  };

  const addDevice = () => {
    // `startQr` runs before the next render, so without this line its checks could still find the
    // dialog closed.
    dialogRef.current = true;
    setDialogOpen(true);
    void startQr();
  };

  const closeDialog = () => {
    const session = qrView.sessionId;
    dialogRef.current = false;
    setDialogOpen(false);
    // After a success the session is left alone, so its timer still selects the new device
    // although the dialog is already closed.
    if (session && !qrView.success) {
      // Cleared before cancelling, so that events the cancelled session still sends no longer
      // match the current one and change nothing in the view.
      qr.clear();
      void client.cancelAddDeviceQr(session).catch(() => undefined);
    }
  };

  const connect = async (deviceId: string) => {
    setConnecting(deviceId);
    const answer = await client.connectDevice(deviceId).catch((error: unknown) => ({ success: false as const, error }));
    if (!mounted.current) return;
    setConnecting(undefined);
    if (!answer.success) setPageError(mapInterconnectError(answer.error));
    else void refresh();
  };

  return {
    loading,
    devices,
    pageError,
    dismissPageError: () => setPageError(undefined),
    availableTypes,
    activeType,
    ofKind,
    selected,
    recentApps: selected ? (recentApps[selected.id] ?? recentAppsOf((selected as { recentApps?: unknown }).recentApps)) : [],
    chooseKind,
    chooseDevice,
    dialog: { open: dialogOpen, qr: qrView, locationNotice, locationSettingsFailed, error: flowError ?? qrView.error, requesting, retry: () => void startQr() },
    addDevice,
    closeDialog,
    openLocationSettings: () => {
      setLocationSettingsFailed(false);
      // An answer of false and a rejected call both end in the same failure notice.
      void client.openLocationSettings().then((opened) => mounted.current && setLocationSettingsFailed(!opened), () => mounted.current && setLocationSettingsFailed(true));
    },
    connect: (id: string) => void connect(id),
    connecting,
  };
}

export type DeviceLinkPageState = ReturnType<typeof useDeviceLinkPage>;
