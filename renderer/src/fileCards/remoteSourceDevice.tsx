import { ct } from '../shared/texts/chatTexts';

const name = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
const firstDeviceName = (files: unknown): string | undefined => (Array.isArray(files) ? files.map((f) => name((f as { deviceName?: unknown } | null)?.deviceName)).find((n) => n) : undefined);

/** The device a degraded remote-control reply came from, as its metadata names it. */
export function resolveRemoteSourceDeviceName(metadata: Record<string, unknown> | null | undefined): string | undefined {
  if (!metadata) return undefined;
  const fileList = metadata.fileList as { files?: unknown } | undefined;
  const cards = Array.isArray(metadata.richContent) ? (metadata.richContent as Array<{ type?: unknown; data?: { files?: unknown } } | null>).find((b) => b?.type === 'file_cards') : undefined;
  return name(metadata.remoteControlTargetDeviceName) ?? firstDeviceName(fileList?.files) ?? firstDeviceName(cards?.data?.files) ?? name(metadata.sourceDeviceName) ?? name(metadata.senderDeviceName);
}

/** A quiet note that this computer cannot show all of a reply, naming its device when known. */
export function RemoteControlDegradedHint({ deviceName, allowGeneric = false }: { deviceName?: string; allowGeneric?: boolean }) {
  const device = name(deviceName);
  if (!device && !allowGeneric) return null;
  const text = device ? ct('remoteControlDegradedHintWithSource').split('{{name}}').join(device) : ct('remoteControlDegradedHint');
  return (
    <div data-testid="remote-control-degraded-hint" style={{ border: '1px solid #e4e6eb', borderRadius: 8, padding: '6px 10px', color: '#8a8f99', fontSize: 12 }}>
      {text}
    </div>
  );
}
