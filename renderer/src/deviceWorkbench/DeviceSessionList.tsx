/*
 * Draws the devices twice from one model snapshot: as expandable groups in a scrolling list, and
 * as a compact strip below it. Clicks go to the model, which changes its snapshot and so causes
 * the next render; the component keeps no state of its own. Scrolling near the end asks the model
 * for further pages of the open groups. What an open group shows depends on its loading flag, its
 * error and whether it already has sessions.
 */
import { useSyncExternalStore } from 'react';
import { DeviceTypeIcon } from '../chat/api';
import { sessionLabel, type DeviceSessionListModel, type WorkbenchDevice } from './deviceSessionListModel';
import { workbenchText } from './workbenchTexts';
import { SignInButton } from '../account/api';
import { BlockedPageNotice } from '../shared/controls/BlockedPageNotice';

/**
 * Distance from the end, in pixels, at which the next page is requested, so that loading can begin
 * before the user reaches the bottom.
 */
const LOAD_MORE_AT_PX = 48;
/**
 * Measures what is left below the visible part. With a content height of 1000 and a visible height
 * of 400, a scroll position of 552 leaves 48 and counts as near the end, while 551 leaves 49 and
 * does not.
 */
const nearEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_AT_PX;

/**
 * Serves both as a group's header and as an item of the bottom strip. The header is sticky, so the
 * device's name stays in sight while its sessions scroll; `compact` drops that and changes the
 * test id.
 */
function DeviceHeader({ device, active, onClick, compact }: { device: WorkbenchDevice; active: boolean; onClick: () => void; compact?: boolean }) {
  return (
    <button
      type="button"
      data-testid={compact ? 'workbench-device-strip-item' : 'workbench-device-header'}
      data-device-id={device.deviceId}
      data-active={active}
      title={device.name}
      onClick={onClick}
      style={{
        position: compact ? undefined : 'sticky',
        top: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: '8px 10px',
        border: 'none',
        borderRadius: 8,
        background: active ? '#e8f0ff' : '#fff',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <DeviceTypeIcon type={device.type} />
      <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 500 }}>{device.name}</span>
      <span data-testid="workbench-device-online" data-online={device.online} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12, color: '#8a8f99' }}>
        <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: 3, background: device.online ? '#2bb24c' : '#b9bec7' }} />
        {workbenchText(device.online ? 'myDevicesOnline' : 'myDevicesOffline')}
      </span>
    </button>
  );
}

/** The account's devices as groups; an expanded group lists the device's sessions, newest first. */
export function DeviceSessionList({ model, devices, signedOut = false }: { model: DeviceSessionListModel; devices: readonly WorkbenchDevice[]; signedOut?: boolean }) {
  // Both functions are handed over without their object, so they must work without a `this` from
  // the call. React also expects `getSnapshot` to return the same object until something has
  // changed, or it would render again and again.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // A device is marked for an open session as well as for a new one; only the mode `none` carries
  // no device id.
  const selectedDevice = snap.selection.mode === 'none' ? undefined : snap.selection.deviceId;
  // Scrolled to the end: the next page of every open group that has one.
  const loadMore = () => {
    // The groups share one scroll area, so reaching its end concerns all of the open ones. A group
    // without a cursor, or without any state yet, is passed over.
    for (const id of snap.expanded) if (snap.states[id]?.nextCursor) void model.loadMore(id);
  };
  // An empty device list has two forms: signed out, it offers the sign-in; otherwise it says that
  // there are no devices. The strip is left out in both.
  return (
    <nav data-testid="workbench-device-list" style={{ display: 'flex', flexDirection: 'column', width: 280, borderRight: '1px solid #eceef2', minHeight: 0 }}>
      <div data-testid="workbench-device-scroll" onScroll={(e) => nearEnd(e.currentTarget) && loadMore()} style={{ flex: 1, overflowY: 'auto', padding: 8 }}>
        {devices.length === 0 && !signedOut && <div data-testid="workbench-no-devices" style={{ padding: 12, color: '#8a8f99' }}>{workbenchText('remoteControlNoDevices')}</div>}
        {devices.length === 0 && signedOut && (
          <div style={{ padding: '0 12px' }}>
            <BlockedPageNotice testId="workbench-signed-out" reason={workbenchText('remoteControlNoDevicesSignedOut')}>
              <SignInButton testId="workbench-sign-in" />
            </BlockedPageNotice>
          </div>
        )}
        {devices.map((device) => {
          // May be undefined for a device whose sessions have not been requested, hence the
          // optional access further down; an open group without state shows the "no sessions"
          // text.
          const state = snap.states[device.deviceId];
          // Loading and error take over the whole group only while it has no sessions. Once there
          // are some, the rows stay and the notice goes below them: if 20 sessions are listed and
          // the next page fails, the 20 remain with the error underneath. Retry there continues
          // from the cursor if there is one, and otherwise reads the list afresh. Neither retry
          // button is shown when authorization is required, since the request cannot succeed
          // before that is given.
          const expanded = snap.expanded.has(device.deviceId);
          // The workbench finds this element by its `workbench-group-` id to scroll it into view,
          // so the prefix must match the one used there.
          return (
            <section key={device.deviceId} data-testid="workbench-device-group" data-device-id={device.deviceId} data-expanded={expanded} id={`workbench-group-${device.deviceId}`} style={{ marginBottom: 4 }}>
              <DeviceHeader device={device} active={selectedDevice === device.deviceId} onClick={() => void model.clickDevice(device)} />
              {expanded && (
                <div data-testid="workbench-session-group" style={{ paddingLeft: 8 }}>
                  {state?.loading && state.sessions.length === 0 ? (
                    <div data-testid="workbench-sessions-loading" style={{ padding: 8, color: '#8a8f99' }}>{workbenchText('remoteControlLoading')}</div>
                  ) : state?.error && state.sessions.length === 0 ? (
                    <div role="alert" data-testid="workbench-sessions-error" style={{ padding: 8, color: '#c02b2b' }}>
                      {state.error}
                      {!state.authRequired && (
                        <>
                          {' '}
                          <button type="button" data-testid="workbench-sessions-retry" onClick={() => model.refresh(device.deviceId)}>
                            {workbenchText('remoteControlRetry')}
                          </button>
                        </>
                      )}
                    </div>
                  ) : !state || state.sessions.length === 0 ? (
                    <div data-testid="workbench-no-sessions" style={{ padding: 8, color: '#8a8f99' }}>{workbenchText('remoteControlNoSessions')}</div>
                  ) : (
                    <>
                      {state.sessions.map((s) => {
                        // The device id is compared along with the session id, so a row is marked
                        // only under the device it was opened from.
                        const selected = snap.selection.mode === 'session' && snap.selection.deviceId === device.deviceId && snap.selection.sessionId === s.sessionId;
                        // Only a missing subtitle gives way to the "thinking" text of a running
                        // session. An empty string counts as present, so the row then has no
                        // second line at all.
                        const second = s.subtitle ?? (s.status === 'running' ? workbenchText('myDevicesSessionThinking') : undefined);
                        // The tooltip falls back to the session id when the title is blank, so the
                        // row can still be identified.
                        return (
                          <button
                            key={s.sessionId}
                            type="button"
                            data-testid="workbench-session"
                            data-session-id={s.sessionId}
                            data-selected={selected}
                            title={s.title.trim() ? s.title : s.sessionId}
                            onClick={() => model.select({ mode: 'session', deviceId: device.deviceId, sessionId: s.sessionId })}
                            style={{ display: 'flex', gap: 8, width: '100%', padding: '6px 8px', border: 'none', borderRadius: 6, background: selected ? '#e8f0ff' : 'transparent', cursor: 'pointer', textAlign: 'left' }}
                          >
                            <span aria-hidden="true" style={{ width: 24, height: 24, borderRadius: 12, background: '#dfe8ff', flex: 'none' }} />
                            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                              <span data-testid="workbench-session-title" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{sessionLabel(s)}</span>
                              {second && <span data-testid="workbench-session-subtitle" style={{ fontSize: 12, color: '#8a8f99' }}>{second}</span>}
                            </span>
                          </button>
                        );
                      })}
                      {state.loading && <div style={{ padding: 8, color: '#8a8f99' }}>{workbenchText('remoteControlLoading')}</div>}
                      {!state.loading && state.error && !state.authRequired && (
                        <div role="alert" data-testid="workbench-sessions-page-error" style={{ padding: 8, color: '#c02b2b' }}>
                          {state.error}{' '}
                          <button type="button" data-testid="workbench-sessions-retry" onClick={() => (state.nextCursor ? void model.loadMore(device.deviceId) : model.refresh(device.deviceId))}>
                            {workbenchText('remoteControlRetry')}
                          </button>
                        </div>
                      )}
                    </>
                  )}
                </div>
              )}
            </section>
          );
        })}
      </div>
      {devices.length > 0 && (
        <div data-testid="workbench-device-strip" style={{ borderTop: '1px solid #eceef2', padding: 8 }}>
          {devices.map((device) => (
            <DeviceHeader key={device.deviceId} compact device={device} active={selectedDevice === device.deviceId} onClick={() => void model.clickDevice(device)} />
          ))}
        </div>
      )}
    </nav>
  );
}
