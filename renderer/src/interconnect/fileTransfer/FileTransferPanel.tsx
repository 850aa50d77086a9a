/*
 * Lays out nearby devices as groups of tiles, or shows a searching animation while there are none.
 * It holds no state: devices and transfers come in as props, each tile gets the transfer that
 * belongs to its device, and the send and cancel callbacks are passed straight down to the tiles.
 */
import { TransferRippleAnimation } from '../../shared/controls/TransferRippleAnimation';
import { DeviceTile } from './DeviceTile';
import { transferText } from './fileTransferTexts';
import type { InterconnectDevice } from './interconnectDevice';
import { layoutDeviceGroups, TILE_COLUMN_WIDTH } from './panelLayout';
import { transferOfDevice } from './transferMerge';
import { isActiveTransfer, type TransferRecord } from './transferRecord';

export interface FileTransferPanelProps {
  devices: readonly InterconnectDevice[];
  transfers: readonly TransferRecord[];
  disabled?: boolean;
  sendPaths: readonly string[];
  onSend(device: InterconnectDevice, paths: readonly string[]): void;
  onCancelTransfer(transfer: TransferRecord): void;
  /**
   * Upper limit handed to the group layout, 5 if left out; each group's grid then uses the column
   * count the layout returns.
   */
  maxColumns?: number;
  /**
   * Fills the parent's full height without padding; otherwise the panel grows with its content up
   * to that height, with 16px padding.
   */
  edgeToEdge?: boolean;
  /**
   * Leaves out the scrolling container, so the caller has to provide scrolling and spacing.
   */
  bare?: boolean;
  bottomSafeArea?: number;
  /** The PC's own platform, for the discovery hint. */
  isWindows?: boolean;
}

/**
 * Both layers are absolutely positioned over the same square; the text comes second so that it
 * paints above the ripple.
 */
function Discovery({ isWindows }: { isWindows: boolean }) {
  return (
    <div data-testid="file-transfer-discovery" style={{ position: 'relative', width: 448, height: 448, maxWidth: '100%', margin: '0 auto' }}>
      <TransferRippleAnimation style={{ position: 'absolute', inset: 0 }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <div data-testid="discovery-title" style={{ fontSize: 16, fontWeight: 600 }}>
          {transferText('interconnectFileTransferDiscoveringDevicesTitle')}
        </div>
        <div data-testid="discovery-subtitle" style={{ fontSize: 12, color: '#8a8f99', maxWidth: 320, textAlign: 'center' }}>
          {transferText(isWindows ? 'interconnectFileTransferDiscoveringDevicesWinSubtitle' : 'interconnectFileTransferDiscoveringDevicesSubtitle')}
        </div>
      </div>
    </div>
  );
}

/** The devices found nearby for sending files, own-account devices first. */
export function FileTransferPanel({ devices, transfers, disabled = false, sendPaths, onSend, onCancelTransfer, maxColumns = 5, edgeToEdge = false, bare = false, bottomSafeArea = 0, isWindows = false }: FileTransferPanelProps) {
  // Comes before the `bare` check, so an empty list shows the search animation in either layout.
  if (devices.length === 0) return <Discovery isWindows={isWindows} />;
  // Taken over all transfers, including those whose device is no longer listed. With three tiles
  // and one active transfer, all three refuse to send.
  const isGloballyBusy = transfers.some(isActiveTransfer);
  const groups = layoutDeviceGroups(devices, maxColumns).map((g) => (
    <div key={g.kind} data-testid={`device-group-${g.kind}`} data-columns={g.columns} role="list" style={{ display: 'grid', gridTemplateColumns: `repeat(${g.columns}, ${TILE_COLUMN_WIDTH}px)`, justifyContent: 'center', rowGap: 12 }}>
      {g.tiles.map(({ device, position }) => {
        // Matched by device id; a device without a transfer gets undefined and shows a plain tile.
        const transfer = transferOfDevice(transfers, device.id);
        return (
          <div role="listitem" key={device.id}>
            <DeviceTile
              device={device}
              isSameAccount={g.kind === 'own'}
              transfer={transfer}
              position={position}
              disabled={disabled}
              sendPaths={sendPaths}
              onSend={onSend}
              onCancelTransfer={onCancelTransfer}
              bottomSafeArea={bottomSafeArea}
              isGloballyBusy={isGloballyBusy}
            />
          </div>
        );
      })}
    </div>
  ));
  if (bare) return <div data-testid="file-transfer-panel">{groups}</div>;
  return (
    <div data-testid="file-transfer-panel" style={{ overflowY: 'auto', height: edgeToEdge ? '100%' : undefined, maxHeight: edgeToEdge ? undefined : '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: edgeToEdge ? 0 : 16 }}>
      {groups}
    </div>
  );
}
