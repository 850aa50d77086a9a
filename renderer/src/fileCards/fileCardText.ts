// Text forms the file cards show: the Windows path of an address and the time label of a file.
import { i18nService } from '../shared/services/i18nService';

const REMOTE_FILE_PREFIX = 'tolvex:///';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The Windows path of a `file:` address or drive path; a file on another device and anything else unchanged. */
export function fileUrlToWindowsPath(address: string): string {
  if (address.startsWith(REMOTE_FILE_PREFIX)) return address;
  let text = address;
  if (/^file:\/\//i.test(text)) text = decode(text.slice('file://'.length));
  if (/^\/[A-Za-z]:/.test(text)) text = text.slice(1);
  const folderDrive = /^[\\/]([A-Za-z])[\\/](.*)$/s.exec(text);
  if (folderDrive) return `${folderDrive[1]!.toUpperCase()}:\\${folderDrive[2]!.replace(/[\\/]+/g, '\\')}`;
  const drive = /^([A-Za-z]):[\\/]+(.*)$/s.exec(text);
  if (drive) return `${drive[1]!.toUpperCase()}:\\${drive[2]!.replace(/[\\/]+/g, '\\')}`;
  return address;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Today 08:05", "Yesterday 21:40" or "3/9 08:05"; an empty time gives an empty text. */
export function formatFileTime(time: number | null | undefined, now: Date = new Date(), t: (key: string) => string = (k) => i18nService.t(k)): string {
  if (time === null || time === undefined || !Number.isFinite(time) || time === 0) return '';
  const at = new Date(time);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, now)) return `${t('today')} ${clock}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `${t('yesterday')} ${clock}`;
  return `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}
