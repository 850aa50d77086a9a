/*
 * Turns loosely typed update messages into values the settings page can show. One function maps a
 * pushed event to a display step by its `type`; the other searches a request's answer for a
 * version string. Both take `unknown` and check the shape first, so a non-object event gives
 * undefined and an answer without a version gives an empty string.
 */
import { resolveUserErrorText } from '../../shared/services/resolveUserErrorText';
import { ast } from './assistantSettingsTexts';

export type UpdateStep = 'idle' | 'available' | 'readyToInstall' | 'newest' | 'error' | 'downloading' | 'installing' | 'installFailed';

export interface NerivoUpdateState {
  step: UpdateStep;
  version?: string;
  changeLogs?: string;
  nowMb?: number;
  totalMb?: number;
  percent?: number;
  errorMessage?: string;
}

type UpdateEvent = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The update state an update event of the host gives, or nothing for an event of another kind. */
export function mapUpdateEvent(event: unknown, translate: (key: string) => string = ast): NerivoUpdateState | undefined {
  if (!event || typeof event !== 'object') return undefined;
  const e = event as UpdateEvent;
  const version = text(e.version);
  switch (e.type) {
    case 'check_result':
      // The order decides when fields overlap: a cached package wins over `has_update`, and
      // `has_update` wins over `error_msg`, so { has_update: true, error_msg: 'x' } still gives
      // 'available'.
      if (e.update_state === 'cached_package_ready') return { step: 'readyToInstall', version };
      if (e.has_update === true) return { step: 'available', version, changeLogs: text(e.change_logs) };
      if (e.error_msg !== undefined && e.error_msg !== null && e.error_msg !== '')
        return { step: 'error', errorMessage: resolveUserErrorText(e.error_msg, 'superNerivoCheckUpdateFailed', 'supernerivo-update', translate) };
      return { step: 'newest' };
    case 'download_progress':
      // Number accepts numeric strings such as '12.5', but a missing field becomes NaN, not
      // undefined.
      return { step: 'downloading', version, nowMb: Number(e.now_mb), totalMb: Number(e.total_mb), percent: Number(e.percent) };
    case 'download_result':
      // Only the literal true counts as success; 1 or 'true' takes the error branch.
      return e.success === true ? { step: 'installing', version } : { step: 'error', version, errorMessage: translate('superNerivoUpdateDownloadFailed') };
    case 'install_result':
      return e.success === true ? { step: 'idle' } : { step: 'installFailed', version, errorMessage: translate('superNerivoUpdateFailed') };
    case 'download_cancelled':
      return { step: 'idle' };
    default:
      return undefined;
  }
}

/** The version text of an update answer, looked for breadth-first through `data`, `response` and `result`. */
export function extractUpdateVersion(answer: unknown): string {
  const queue: unknown[] = [answer];
  const seen = new Set<object>();
  while (queue.length) {
    const next = queue.shift();
    if (typeof next === 'string') return next;
    // `seen` keeps an answer that refers back to itself from looping forever.
    if (!next || typeof next !== 'object' || seen.has(next)) continue;
    seen.add(next);
    const o = next as Record<string, unknown>;
    // An empty version string also ends the search, since only the type is checked.
    for (const key of ['version', 'appVersion', 'app_version']) if (typeof o[key] === 'string') return o[key] as string;
    for (const key of ['data', 'response', 'result']) if (key in o) queue.push(o[key]);
  }
  return '';
}
