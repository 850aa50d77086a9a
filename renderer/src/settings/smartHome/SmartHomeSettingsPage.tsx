/*
 * Shows the smart-home switches from a snapshot fetched through the host bridge, and writes each
 * change back with the snapshot's account and revision. Every call goes through one wrapper that
 * turns an unusable answer into an error code. Until a snapshot is there, the page renders empty
 * while loading, a sign-in notice, or a problem text with a retry button. A successful write
 * patches the snapshot with the returned revision, which the next write then sends; some failures
 * fetch the snapshot again.
 */
import { useCallback, useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { SignInButton, useSignedIn } from '../../account/api';
import { BlockedPageNotice } from '../../shared/controls/BlockedPageNotice';
import { countedKey, i18nService } from '../../shared/services/i18nService';
import { SettingsRow } from '../SettingsRow';
import { SettingsRowGroup } from '../SettingsRowGroup';
import { Switch } from '../Switch';

interface HomeView {
  homeId: string;
  name: string;
  shared: boolean;
  roomCount: number;
}
interface Snapshot {
  accountUserId: string;
  revision: string;
  homes: Record<string, HomeView>;
  selectedHomeIds: string[];
  controlEnabled: boolean;
}
type Answer<T> = { success: true; data: T } | { success: false; errorCode: string };

/**
 * Codes that have a text of their own; errorKey gives others the LOAD_FAILED text, so an unlisted
 * 'X' becomes 'smartHome.LOAD_FAILED'.
 */
const KNOWN_ERRORS = new Set(['ACCOUNT_UNAVAILABLE', 'FERNO_NOT_INITIALIZED', 'ACCOUNT_CHANGED', 'STALE_REVISION', 'LOAD_FAILED', 'INVALID_REQUEST', 'HOME_NOT_ALLOWED']);
/** A write that met newer data reloads the page instead of keeping the stale view. */
const RELOADING = new Set(['STALE_REVISION', 'HOME_NOT_ALLOWED']);

async function ask<T>(member: string, ...args: unknown[]): Promise<Answer<T>> {
  const f = hostGroup('vantorhome')[member];
  if (typeof f !== 'function') return { success: false, errorCode: 'LOAD_FAILED' };
  // A rejected promise becomes undefined, which the check below turns into LOAD_FAILED.
  const r = (await Promise.resolve((f as HostFn)(...args)).catch(() => undefined)) as Answer<T> | undefined;
  // An answer passes only with success true or a string errorCode, so callers can branch on
  // success and read a code otherwise. The data itself is not checked here.
  if (r && typeof r === 'object' && (r.success === true || typeof (r as { errorCode?: unknown }).errorCode === 'string')) return r;
  return { success: false, errorCode: 'LOAD_FAILED' };
}

const errorKey = (code: string) => `smartHome.${KNOWN_ERRORS.has(code) ? code : 'LOAD_FAILED'}`;

/** The assistant settings' smart-home page: control on or off, and which homes the assistant may use. */
export function SmartHomeSettingsPage() {
  const t = (k: string) => i18nService.t(k);
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const r = await ask<Snapshot>('getAccessSnapshot');
    if (r.success) {
      setSnapshot(r.data);
      setProblem(null);
    } else {
      // Dropping the snapshot takes the switches off the page, so nothing can be toggled on data
      // that could not be refreshed.
      setSnapshot(null);
      setProblem(r.errorCode);
    }
  }, []);
  // A sign-in or sign-out elsewhere changes what the page can show.
  const signedIn = useSignedIn();
  // load keeps its identity, so after mounting only a change of signedIn fetches again. The void
  // keeps the promise from being returned to React, which expects a cleanup function or nothing.
  useEffect(() => void load(), [load, signedIn]);

  // The switches do not move ahead of the answer: apply runs only after success, on the snapshot
  // this render held, and busy disables the switches meanwhile.
  const write = async (member: string, change: Record<string, unknown>, apply: (s: Snapshot, revision: string) => Snapshot) => {
    if (!snapshot) return;
    setBusy(true);
    setNote(null);
    const r = await ask<{ revision: string }>(member, { accountUserId: snapshot.accountUserId, revision: snapshot.revision, ...change });
    setBusy(false);
    if (r.success) {
      setSnapshot(apply(snapshot, r.data.revision));
      setNote(t('smartHomeSaved'));
      return;
    }
    setNote(t(errorKey(r.errorCode)));
    // The note is set before the reload and load leaves it alone, so the user still reads why the
    // change did not hold beside the fresh switches.
    if (RELOADING.has(r.errorCode)) await load();
  };

  if (!snapshot) {
    return (
      <div data-testid="smart-home-settings" data-state={problem ? 'unavailable' : 'loading'}>
        {problem === 'ACCOUNT_UNAVAILABLE' && !signedIn && (
          <BlockedPageNotice testId="smart-home-signed-out" reason={t('smartHomeSignedOut')}>
            <SignInButton testId="smart-home-sign-in" />
          </BlockedPageNotice>
        )}
        {problem && !(problem === 'ACCOUNT_UNAVAILABLE' && !signedIn) && (
          <>
            <p data-testid="smart-home-problem" role="alert" style={{ color: '#8a8f99' }}>
              {t(errorKey(problem))}
            </p>
            <button type="button" data-testid="smart-home-retry" onClick={() => void load()}>
              {t('smartHomeRetry')}
            </button>
          </>
        )}
      </div>
    );
  }
  const homes = Object.values(snapshot.homes);
  const selected = new Set(snapshot.selectedHomeIds);
  const toggleHome = (id: string, on: boolean) => {
    // The whole list is sent, not the one change. With homes A, B, C and A, C selected, turning B
    // on gives A, B, C, and turning A off gives C. Selected ids that have no entry in homes drop
    // out.
    const next = homes.map((h) => h.homeId).filter((h) => (h === id ? on : selected.has(h)));
    void write('setAllowedHomes', { homeIds: next }, (s, revision) => ({ ...s, revision, selectedHomeIds: next }));
  };
  return (
    <div data-testid="smart-home-settings" data-state="ready">
      <SettingsRowGroup>
        <SettingsRow
          title={t('smartHomeControl')}
          description={t('smartHomeControlDesc')}
          action={<Switch testId="smart-home-control" checked={snapshot.controlEnabled} disabled={busy} label={t('smartHomeControl')} onChange={(on) => void write('setControlEnabled', { enabled: on }, (s, revision) => ({ ...s, revision, controlEnabled: on }))} />}
        />
      </SettingsRowGroup>
      <SettingsRowGroup title={t('smartHomeHomes')} testId="smart-home-homes">
        {homes.length === 0 && <p data-testid="smart-home-no-homes" style={{ color: '#8a8f99', padding: '0 16px' }}>{t('smartHomeNoHomes')}</p>}
        {homes.map((h) => (
          <SettingsRow
            key={h.homeId}
            title={<span data-testid="smart-home-name">{h.name}</span>}
            description={`${t(countedKey('smartHomeRooms', h.roomCount)).replace('{count}', String(h.roomCount))}${h.shared ? ` · ${t('smartHomeShared')}` : ''}`}
            action={<Switch testId={`smart-home-home-${h.homeId}`} checked={selected.has(h.homeId)} disabled={busy} label={h.name} onChange={(on) => toggleHome(h.homeId, on)} />}
          />
        ))}
      </SettingsRowGroup>
      {note && (
        <p data-testid="smart-home-note" role="status" style={{ fontSize: 12, color: '#8a8f99' }}>
          {note}
        </p>
      )}
    </div>
  );
}
