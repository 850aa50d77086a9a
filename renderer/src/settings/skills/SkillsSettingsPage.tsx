import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { downloadSkillFromSource } from './skillDownload';
import { SkillErrorBanner } from './SkillErrorBanner';
import { SkillIcon } from './SkillIcon';

interface Skill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  hidden?: boolean;
}

const skills = (member: string, ...args: unknown[]): Promise<any> => {
  const f = hostGroup('skills')[member];
  return typeof f === 'function' ? (f as HostFn)(...args) : Promise.resolve(undefined);
};
const asSkills = (v: unknown): Skill[] => (Array.isArray(v) ? v.filter((s): s is Skill => typeof s?.id === 'string' && typeof s?.name === 'string' && s.hidden !== true) : []);

/** The skills sub-tab: the installed skills and the download of a new one from a source the user types. */
export function SkillsSettingsPage() {
  const t = (k: string) => i18nService.t(k);
  const [list, setList] = useState<Skill[]>([]);
  const [dialog, setDialog] = useState(false);
  const [source, setSource] = useState('');
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<{ message: string; detail?: string } | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [listRound, setListRound] = useState(0);
  // A list that did not come is said so, with a retry: an empty page would read as "no skills installed".
  useEffect(() => {
    let live = true;
    setListFailed(false);
    void skills('list')
      .catch(() => undefined)
      .then((r) => {
        if (!live) return;
        if (r?.success === true) setList(asSkills(r.skills));
        else {
          if (r?.error !== undefined) getRendererLog().warn('[SkillsManager] list failed', { error: r.error });
          setListFailed(true);
        }
      });
    return () => {
      live = false;
    };
  }, [listRound]);
  const download = () =>
    downloadSkillFromSource(source, {
      download: (s) => skills('download', s),
      setDownloading,
      setSkills: (s) => setList(asSkills(s)),
      clearSource: () => setSource(''),
      closeDialog: () => setDialog(false),
      showError: (key, detail, typed) => setError({ message: t(key).replace('{path}', typed ?? ''), ...(detail ? { detail } : {}) }),
      clearError: () => setError(null),
      log: (tag, message, details) => getRendererLog().warn(`${tag} ${message}`, details),
    });
  return (
    <div data-testid="skills-settings">
      {error && <SkillErrorBanner message={error.message} {...(error.detail ? { detail: error.detail } : {})} onClose={() => setError(null)} />}
      {listFailed && (
        <div role="alert" data-testid="skill-list-failed" style={{ color: '#c02b2b', fontSize: 13, margin: '8px 0' }}>
          <span>{t('skillListFailed')}</span>{' '}
          <button type="button" data-testid="skill-list-retry" onClick={() => setListRound((n) => n + 1)}>{t('settingsFeedbackTypesRetry')}</button>
        </div>
      )}
      <button type="button" data-testid="skill-download-open" onClick={() => { setError(null); setDialog(true); }}>{t('skillDownload')}</button>
      {dialog && (
        <div role="dialog" data-testid="skill-download-dialog" style={{ margin: '12px 0', padding: 12, border: '1px solid #e4e6eb', borderRadius: 8 }}>
          <input data-testid="skill-source" placeholder={t('skillSourcePlaceholder')} value={source} onChange={(e) => setSource(e.target.value)} style={{ width: '70%' }} />
          <button type="button" data-testid="skill-download" disabled={downloading || source.trim() === ''} onClick={() => void download()}>{t(downloading ? 'skillDownloading' : 'skillDownload')}</button>
          <button type="button" data-testid="skill-download-cancel" onClick={() => setDialog(false)}>{t('scheduledTasksFormCancel')}</button>
        </div>
      )}
      {list.map((s) => (
        <div key={s.id} data-testid="skill-row" data-skill-id={s.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
          <SkillIcon name={s.name} />
          <div>
            <div data-testid="skill-name">{s.name}</div>
            <div style={{ fontSize: 12, color: '#8a8f99' }}>{s.description}</div>
          </div>
        </div>
      ))}
    </div>
  );
}
