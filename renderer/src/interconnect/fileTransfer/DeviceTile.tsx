/*
 * Draws one device as a button that sends the chosen paths to it, with the state of its transfer
 * below. It keeps no state of its own: the caller passes in the transfer, and clicks go back
 * through `onSend` and `onCancelTransfer`. An active transfer puts a progress ring around the
 * picture, and only an outgoing one can be cancelled from here.
 */
import { DeviceAvatar } from './DeviceAvatar';
import { mapFileTransferStatus } from './fileTransferStatusText';
import { transferText } from './fileTransferTexts';
import { deviceDisplayName, type InterconnectDevice } from './interconnectDevice';
import { ProgressRing } from './ProgressRing';
import { ScrollingName } from './ScrollingName';
import { isActiveTransfer, type TransferRecord } from './transferRecord';

export interface DeviceTileProps {
  /**
   * Only `online: false` blocks sending; a device with no `online` value counts as reachable.
   */
  device: InterconnectDevice;
  isSameAccount: boolean;
  transfer: TransferRecord | undefined;
  position: number;
  /**
   * Blocks sending and also dims the picture to half opacity; the other reasons for not sending
   * leave it at full opacity.
   */
  disabled: boolean;
  sendPaths: readonly string[];
  onSend(device: InterconnectDevice, paths: readonly string[]): void;
  onCancelTransfer(transfer: TransferRecord): void;
  bottomSafeArea: number;
  /**
   * Also true when the running transfer is this device's own, so a second send to it has to wait
   * too.
   */
  isGloballyBusy: boolean;
}

/** One device to send to: its picture, its name, and the state of its transfer. */
export function DeviceTile({ device, isSameAccount, transfer, position, disabled, sendPaths, onSend, onCancelTransfer, isGloballyBusy }: DeviceTileProps) {
  const name = deviceDisplayName(device);
  // The undefined check is part of the constant so that the markup below can read `transfer`
  // without testing it again.
  const active = transfer !== undefined && isActiveTransfer(transfer);
  // One transfer at a time: while any runs, other tiles wait.
  const canSend = !disabled && !isGloballyBusy && sendPaths.length > 0 && device.online !== false;
  // Depends on the transfer being there, not on its being active, so a failed or rejected one
  // keeps its text, shown in red.
  const description = transfer ? mapFileTransferStatus(transfer, name) : undefined;
  return (
    <div data-testid="device-tile" data-device-id={device.id} data-position={position} style={{ width: 112, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '8px 0' }}>
      <button
        type="button"
        aria-label={name}
        disabled={!canSend}
        onClick={() => canSend && onSend(device, sendPaths)}
        style={{ border: 'none', background: 'transparent', padding: 0, cursor: canSend ? 'pointer' : 'default', opacity: disabled ? 0.5 : 1 }}
      >
        {active ? (
          <ProgressRing progress={transfer.progress ?? 0}>
            <DeviceAvatar device={device} isSameAccount={isSameAccount} />
          </ProgressRing>
        ) : (
          <div style={{ width: 64, height: 64, display: 'grid', placeItems: 'center' }}>
            <DeviceAvatar device={device} isSameAccount={isSameAccount} />
          </div>
        )}
      </button>
      <ScrollingName title={name} variant="title" />
      {description && (
        <div data-testid="transfer-description" data-key={description.key} style={{ fontSize: 11, color: transfer?.status === 'failed' || transfer?.status === 'rejected' ? '#e5484d' : '#8a8f99', textAlign: 'center' }}>
          {transferText(description.key, description.params)}
        </div>
      )}
      {active && transfer.direction === 'send' && (
        <button type="button" data-testid="cancel-transfer" onClick={() => onCancelTransfer(transfer)} style={{ fontSize: 11, border: 'none', background: 'transparent', color: '#3b7cff', cursor: 'pointer' }}>
          {transferText('interconnectFileTransferCancel')}
        </button>
      )}
    </div>
  );
}
