import { DeviceTypeIcon } from '../../chat/api';
import { DEVICE_KINDS, type DeviceKind } from './deviceLinkSelection';
import { linkText, type DeviceLinkTextKey } from './deviceLinkTexts';

const TABS: Record<DeviceKind, { label: DeviceLinkTextKey; addLabel: DeviceLinkTextKey }> = {
  phone: { label: 'interconnectTabPhone', addLabel: 'interconnectTabAddPhone' },
  pad: { label: 'interconnectTabPad', addLabel: 'interconnectTabAddPad' },
};

export interface DeviceKindTabsProps {
  activeType: DeviceKind | undefined;
  availableTypes: readonly DeviceKind[];
  onChange(kind: DeviceKind): void;
  onAddDevice(kind: DeviceKind): void;
}

/** One tab per device kind; a kind with no linked device offers to add one instead. */
export function DeviceKindTabs({ activeType, availableTypes, onChange, onAddDevice }: DeviceKindTabsProps) {
  return (
    <div role="tablist" aria-label={linkText('interconnectDeviceTabsLabel')} style={{ display: 'flex', gap: 8 }}>
      {DEVICE_KINDS.map((kind) => {
        const available = availableTypes.includes(kind);
        const selected = available && activeType === kind;
        return (
          <button
            key={kind}
            type="button"
            role="tab"
            data-testid={`device-tab-${kind}`}
            data-available={available}
            aria-selected={selected}
            onClick={() => (available ? onChange(kind) : onAddDevice(kind))}
            style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '6px 14px', borderRadius: 16, border: 'none', cursor: 'pointer', background: selected ? '#1f2329' : '#f0f1f3', color: selected ? '#fff' : '#1f2329' }}
          >
            <span data-active-icon={selected}>
              <DeviceTypeIcon type={kind} />
            </span>
            {linkText(available ? TABS[kind].label : TABS[kind].addLabel)}
          </button>
        );
      })}
    </div>
  );
}
