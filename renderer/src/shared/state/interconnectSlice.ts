/*
 * Keeps what the window knows about the interconnect service: its connection, devices, hotspot
 * phases, a pending auto-connect prompt and recent file transfers. Reducers change the state in
 * place, which Redux Toolkit turns into an immutable update. Connection, phase and device updates
 * also mark the service as seen, while the prompt and transfer records do not.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/**
 * The last member accepts other strings while editors still suggest the named phases.
 */
export type HotspotPhase = 'idle' | 'connecting' | 'linking' | 'active' | 'disconnecting' | 'failed' | (string & {});

export interface HotspotPhaseEntry {
  phase: HotspotPhase;
  errorMessage?: string;
}

export interface InterconnectDevice {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface FileTransferActivity {
  sessionId: string;
  taskId: string;
  activity: unknown;
  fromDeviceName?: string;
  postAction?: unknown;
  occurredAt: number;
}

export interface InterconnectState {
  /** True once the interconnect service has spoken to this window. */
  serviceSeen: boolean;
  connected: boolean;
  /**
   * Keyed by device id; a device without an entry is idle.
   */
  hotspotPhases: Record<string, HotspotPhaseEntry>;
  devices: InterconnectDevice[];
  hotspotAutoConnectPrompt: { deviceId: string; deviceName: string } | null;
  fileTransferActivities: Record<string, FileTransferActivity[]>;
}

/**
 * `connected` starts true before the service has reported anything, so read it together with
 * `serviceSeen` to tell an assumption from a report.
 */
const initialState: InterconnectState = { serviceSeen: false, connected: true, hotspotPhases: {}, devices: [], hotspotAutoConnectPrompt: null, fileTransferActivities: {} };

// Activity kept per session; older records give way.
const MAX_ACTIVITIES_PER_SESSION = 200;

const interconnectSlice = createSlice({
  name: 'interconnect',
  initialState,
  reducers: {
    setConnected(state, action: PayloadAction<boolean>) {
      state.serviceSeen = true;
      state.connected = action.payload;
    },
    setHotspotPhase(state, action: PayloadAction<{ deviceId: string; phase: HotspotPhase; errorMessage?: string }>) {
      const { deviceId, phase, errorMessage } = action.payload;
      state.serviceSeen = true;
      // Idle removes the entry, and with it an earlier error message, so the map does not grow
      // with devices at rest.
      if (phase === 'idle') delete state.hotspotPhases[deviceId];
      else state.hotspotPhases[deviceId] = errorMessage === undefined ? { phase } : { phase, errorMessage };
    },
    setDevices(state, action: PayloadAction<InterconnectDevice[]>) {
      state.serviceSeen = true;
      // The list is replaced, not merged: a device absent from the payload disappears.
      state.devices = action.payload;
    },
    setHotspotAutoConnectPrompt(state, action: PayloadAction<{ deviceId: string; deviceName: string } | null>) {
      state.hotspotAutoConnectPrompt = action.payload;
    },
    recordFileTransferActivity(state, action: PayloadAction<FileTransferActivity>) {
      const list = (state.fileTransferActivities[action.payload.sessionId] ??= []);
      list.push(action.payload);
      // Drops from the front, where the oldest arrivals are: at 201 entries one is removed and 200
      // remain. Order is that of arrival, not of `occurredAt`.
      if (list.length > MAX_ACTIVITIES_PER_SESSION) list.splice(0, list.length - MAX_ACTIVITIES_PER_SESSION);
    },
  },
});

export const { setConnected, setHotspotPhase, setDevices, setHotspotAutoConnectPrompt, recordFileTransferActivity } = interconnectSlice.actions;
export const interconnectReducer = interconnectSlice.reducer;
