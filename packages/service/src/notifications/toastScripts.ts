// The two PowerShell scripts that show or update a toast, and the way a request travels to them.
export interface ToastRequest {
  appId: string;
  toastXml?: string;
  tag: string;
  group: string;
  data?: Record<string, string>;
  sequenceNumber?: number;
  timeoutMs?: number;
}

export const TOAST_PAYLOAD_ENV = 'TOLVEX_TOAST_PAYLOAD';

const DECODE_PAYLOAD = [
  '$ErrorActionPreference = "Stop"',
  `$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:${TOAST_PAYLOAD_ENV}))`,
  '$payload = $json | ConvertFrom-Json',
  '$dict = New-Object "System.Collections.Generic.Dictionary[string,string]"',
  'if ($payload.data) { foreach ($p in $payload.data.PSObject.Properties) { $dict[$p.Name] = [string]$p.Value } }',
  '$seq = if ($payload.sequenceNumber) { [uint32]$payload.sequenceNumber } else { [uint32]1 }',
];

export const SHOW_TOAST_SCRIPT = [
  ...DECODE_PAYLOAD,
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.UI.Notifications.ToastNotification, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.UI.Notifications.NotificationData, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$xml.LoadXml($payload.toastXml)',
  '$toast = New-Object Windows.UI.Notifications.ToastNotification $xml',
  '$toast.Tag = $payload.tag',
  '$toast.Group = $payload.group',
  'if ($dict.Count -gt 0) { $toast.Data = New-Object Windows.UI.Notifications.NotificationData($dict, $seq) }',
  // Removal fails before the Start Menu shortcut binds the id; the toast still shows.
  'try { [Windows.UI.Notifications.ToastNotificationManager]::History.Remove($payload.tag, $payload.group, $payload.appId) } catch {}',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($payload.appId).Show($toast)',
].join('\n');

export const UPDATE_TOAST_SCRIPT = [
  ...DECODE_PAYLOAD,
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.UI.Notifications.NotificationData, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.UI.Notifications.NotificationUpdateResult, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$data = New-Object Windows.UI.Notifications.NotificationData($dict, $seq)',
  '$result = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($payload.appId).Update($data, $payload.tag, $payload.group)',
  'Write-Output ([int]$result)',
  'if ($result -eq [Windows.UI.Notifications.NotificationUpdateResult]::Failed) { throw "Toast update failed" }',
].join('\n');

/** The environment value: Base64 of the UTF-8 JSON of the request (without its time-out). */
export function encodeToastPayload(request: ToastRequest): string {
  const { appId, toastXml, tag, group, data, sequenceNumber } = request;
  return Buffer.from(JSON.stringify({ appId, toastXml, tag, group, data: data ?? {}, sequenceNumber }), 'utf8').toString('base64');
}

/** What `-EncodedCommand` takes: Base64 of the script's UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
