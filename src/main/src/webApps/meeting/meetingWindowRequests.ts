/*
 * Connects the main window's IPC calls to one shared meeting state and gives the quit flow a
 * narrow view of that same state. Each handler changes the state first and publishes afterwards
 * under its own label, so the change is in place when listeners are told.
 */
import type { IpcMain } from '../../platform/shell/window/api.js';
import { MEETING_CHANNELS } from '../../platform/bridge/hostBridgeTable.js';
import { MeetingSessionState } from './meetingSessionState.js';

let instance: MeetingSessionState | undefined;

export function getMeetingSessionState(): MeetingSessionState {
  return (instance ??= new MeetingSessionState({ stateChannel: MEETING_CHANNELS.state }));
}

/** What the quit flow asks of the recording in progress. */
export function meetingQuitModule(state: MeetingSessionState = getMeetingSessionState()) {
  return {
    getRunningRecordingKind: () => state.getRunningRecordingKind(),
    // The settle result is dropped on purpose of the return type: callers can wait for the end but
    // receive undefined.
    runRecordingExitSettle: async (reason: string) => void (await state.runRecordingExitSettle(reason)),
  };
}

/** The main window's meeting requests: hear the state, end the current meeting, report the upload. */
export function registerMeetingWindowRequests(ipcMain: Pick<IpcMain, 'handle'>, state: MeetingSessionState = getMeetingSessionState()): void {
  ipcMain.handle(MEETING_CHANNELS.register, (event) => {
    state.setMainWindow(event.sender);
    state.publish('tolvex-register');
    return { success: true };
  });
  ipcMain.handle(MEETING_CHANNELS.stop, () => {
    state.raiseSignal('endCurrentMeeting');
    state.publish('tolvex-stop-recording');
    return { success: true };
  });
  ipcMain.handle(MEETING_CHANNELS.uploaded, (_event, uploaded) => {
    // Only a literal true counts as uploaded; a missing value, 1 or 'true' is reported as false.
    state.reportRecordingUploaded(uploaded === true);
    state.publish('tolvex-recording-uploaded');
    return { success: true };
  });
}
