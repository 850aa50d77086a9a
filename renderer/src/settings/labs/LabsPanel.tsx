/*
 * Shows the Labs switches, a text field for the sandbox pre-level and a row that opens the trace
 * viewer. On mount it reads three stored values from the Labs service; changes go back through the
 * same service. A control moves only once the service has answered, in contrast to an optimistic
 * switch.
 */
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { SettingsRow } from '../SettingsRow';
import { SettingsRowGroup } from '../SettingsRowGroup';
import { Switch } from '../Switch';
import { getLabsSettingsService } from './labsSettingsService';

/** The developer area's Labs switches. */
export function LabsPanel() {
  const t = (k: string) => i18nService.t(k);
  // The loading effect depends on this object, so a different instance would make it read
  // everything again.
  const labs = getLabsSettingsService();
  const [llm, setLlm] = useState(false);
  const [verbose, setVerbose] = useState(false);
  const [plain, setPlain] = useState(false);
  const [oneShot, setOneShot] = useState(false);
  // Serves as both the loaded value and the text being edited. Trimming happens on submit only, so
  // the field keeps its spaces while typing.
  const [level, setLevel] = useState('');
  // Shared by the one-shot switch and the pre-level form; an empty text hides the line.
  const [message, setMessage] = useState('');
  useEffect(() => {
    // A missing state leaves the switch at its initial off.
    void labs.getMemoryPlaintextState().then((s) => s && setPlain(s.enabled));
    void labs.getOtaOneShotForceUpdate().then(setOneShot);
    void labs.getCloudSandboxPreLevel().then(setLevel);
  }, [labs]);
  const openViewer = () => {
    const f = hostGroup('labs').openOtlpViewer;
    // A rejected call is swallowed, and nothing happens at all if the host lacks the function.
    if (typeof f === 'function') void (f as HostFn)().catch(() => undefined);
  };
  // The plaintext switch reads its state back after writing and shows that, using the requested
  // value only if none comes back. The one-shot switch moves only on success; otherwise the error
  // text appears.
  return (
    <div data-testid="labs-panel">
      <SettingsRowGroup title={t('labsTitle')}>
        <SettingsRow title={t('labsLlmLogging')} action={<Switch testId="labs-llm-logging" checked={llm} label={t('labsLlmLogging')} onChange={(on) => void labs.setLlmLogging(on).then(() => setLlm(on))} />} />
        <SettingsRow title={t('labsVerboseLogging')} action={<Switch testId="labs-verbose-logging" checked={verbose} label={t('labsVerboseLogging')} onChange={(on) => void labs.setVerboseLogging(on).then(() => setVerbose(on))} />} />
        <SettingsRow title={t('labsMemoryPlaintext')} action={<Switch testId="labs-memory-plaintext" checked={plain} label={t('labsMemoryPlaintext')} onChange={(on) => void labs.setMemoryPlaintext(on).then(() => labs.getMemoryPlaintextState()).then((s) => setPlain(s?.enabled ?? on))} />} />
        <SettingsRow title={t('labsOneShotUpdate')} action={<Switch testId="labs-one-shot-update" checked={oneShot} label={t('labsOneShotUpdate')} onChange={(on) => void labs.setOtaOneShotForceUpdate(on).then((r) => (r.success ? setOneShot(on) : setMessage(r.error ?? '')))} />} />
        <SettingsRow
          title={t('labsCloudSandboxPreLevel')}
          action={
            <form data-testid="labs-pre-level" onSubmit={(e) => { e.preventDefault(); void labs.setCloudSandboxPreLevel(level.trim()).then((r) => setMessage(r.success ? t('labsSaved') : (r.error ?? ''))); }}>
              <input data-testid="labs-pre-level-input" value={level} onChange={(e) => setLevel(e.target.value)} style={{ width: 120 }} />
              <button type="submit">{t('scheduledTasksFormSave')}</button>
            </form>
          }
        />
        <SettingsRow title={t('labsTraceViewer')} onClick={openViewer} />
      </SettingsRowGroup>
      {message && <p data-testid="labs-message" style={{ fontSize: 12, color: '#8a8f99' }}>{message}</p>}
    </div>
  );
}
