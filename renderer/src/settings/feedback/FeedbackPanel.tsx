/*
 * Collects a feedback report or exports the usage logs, depending on the selected tab. Categories
 * are loaded from the host; picking one fixes the report's kind and opens the form, whose fields
 * are sent in a single submit call. Host calls all go through optional members, and an absent
 * member or a rejected call is treated like a failed result. The draft lives in the panel and not
 * in the form, so going back to the list does not lose it. When opened directly at the form, the
 * category list is skipped.
 */
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { normalizeFeedbackCategories, type FeedbackCategory } from './feedbackCategories';
import { feedbackSubmitFailure } from './feedbackSubmitFailure';

export type FeedbackTab = 'problem' | 'suggestion' | 'logs';
/**
 * The logs tab has no kind, because it exports an archive and sends no report.
 */
type Kind = 'problem' | 'suggestion';

const TABS: Array<{ key: FeedbackTab; labelKey: string }> = [
  { key: 'problem', labelKey: 'settingsFeedbackProblemTab' },
  { key: 'suggestion', labelKey: 'settingsFeedbackSuggestion' },
  { key: 'logs', labelKey: 'settingsFeedbackLogsTab' },
];

/**
 * Resolves to undefined when the host lacks the member, which is why callers test for success ===
 * true. As the function is async, an error thrown at once also becomes a rejection that the
 * callers' catch handles.
 */
const call = async (member: string, ...args: unknown[]): Promise<any> => {
  const f = hostGroup('feedback')[member];
  return typeof f === 'function' ? (f as HostFn)(...args) : undefined;
};

/**
 * Lower case and without dots, because the same list feeds the file picker's filter and the check
 * on the returned paths.
 */
export const FEEDBACK_ATTACHMENT_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'heic', 'heif', 'mp4', 'mov', 'avi'];
// The form takes at most this many attachments.
export const FEEDBACK_ATTACHMENT_LIMIT = 3;

/** The picked files the form keeps: allowed types only, no repeats, up to the limit. */
export function addFeedbackAttachments(current: string[], picked: unknown): string[] {
  // Anything but an array counts as nothing picked, and entries that are not strings are dropped.
  const paths = Array.isArray(picked) ? picked.filter((p): p is string => typeof p === 'string') : [];
  // The extension is what follows the last dot, in lower case: "Photo.JPG" gives "jpg" and is
  // kept. For a path without a dot, lastIndexOf returns -1, so the whole path is compared with the
  // list.
  const allowed = paths.filter((p) => FEEDBACK_ATTACHMENT_EXTENSIONS.includes(p.slice(p.lastIndexOf('.') + 1).toLowerCase()));
  // Earlier files come first and win over new ones at the limit. With a and b held and b, c and d
  // picked, the set is a, b, c, d and the result is a, b, c.
  return [...new Set([...current, ...allowed])].slice(0, FEEDBACK_ATTACHMENT_LIMIT);
}

const feedbackLocale = () => (i18nService.getLanguage() === 'zh' ? 'zh_CN' : 'en');

/** The feedback tab: problem and suggestion categories with their form, and the usage-log export. */
export function FeedbackPanel({ openedAtForm = false }: { openedAtForm?: boolean }) {
  const t = (k: string) => i18nService.t(k);
  const [tab, setTab] = useState<FeedbackTab>('problem');
  // The prop only sets the starting view; changing it later does not move this state.
  const [view, setView] = useState<'list' | 'form'>(openedAtForm ? 'form' : 'list');
  const [categories, setCategories] = useState<FeedbackCategory[]>([]);
  // Starts as true, so the first render shows the loading text and not an empty category list.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  // Without a feedback service, asking again changes nothing: the page says what is missing instead.
  const [notConfigured, setNotConfigured] = useState(false);
  // A counter that only serves to run the loading effect again; the retry button raises it.
  const [loadRound, setLoadRound] = useState(0);
  // A null category is valid: the report is then sent without a category id or tag.
  const [category, setCategory] = useState<{ category: FeedbackCategory | null; kind: Kind }>({ category: null, kind: 'problem' });
  const [locked, setLocked] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportMessage, setExportMessage] = useState('');
  const [exported, setExported] = useState(false);
  const [content, setContent] = useState('');
  const [submitMessage, setSubmitMessage] = useState('');
  const [contact, setContact] = useState('');
  const [withLog, setWithLog] = useState(false);
  const [attachments, setAttachments] = useState<string[]>([]);
  const pickAttachments = async () => {
    const pick = hostGroup('dialog').selectFile;
    if (typeof pick !== 'function') return;
    const r = await (pick as HostFn)({ multi: true, filters: [{ name: t('settingsFeedbackAttachments'), extensions: FEEDBACK_ATTACHMENT_EXTENSIONS }] }).catch(() => undefined);
    // The update works on the list as it is when the picker closes, so a file removed meanwhile
    // does not come back. A cancelled or failed pick changes nothing.
    if (r?.success === true) setAttachments((old) => addFeedbackAttachments(old, r.paths));
  };

  // Each round asks again; a failed one says so and offers the next.
  useEffect(() => {
    let live = true;
    setLoading(true);
    setLoadFailed(false);
    void call('getTypeList', feedbackLocale())
      .catch(() => undefined)
      .then((r) => {
        // The cleanup clears this flag, so an answer that arrives after unmounting, or after a
        // newer round has begun, cannot overwrite the state.
        if (!live) return;
        setCategories(r?.success === true ? normalizeFeedbackCategories(r.data) : []);
        setLoadFailed(r?.success !== true);
        // The code counts only for a failed result. It changes the message and hides the retry
        // button.
        setNotConfigured(r?.success !== true && r?.code === 'not-configured');
        setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [loadRound]);

  const exportLogs = async () => {
    // Guards against a second export while one is running, in addition to the disabled button.
    if (exporting) return;
    setExporting(true);
    try {
      const r = await call('exportUsageLogs').catch(() => undefined);
      // A cancelled export leaves the message and the exported flag as they were. A failure
      // changes only the message, so the button for an earlier archive stays available.
      if (r?.success === true) {
        setExported(true);
        setExportMessage(t('settingsUsageLogsExported').replace('{name}', String(r.fileName ?? '')));
      } else if (r?.cancelled !== true) {
        setExportMessage(t(r?.code === 'no-dialog' ? 'settingsUsageLogsNoPicker' : 'settingsUsageLogsExportFailed'));
      }
    } finally {
      setExporting(false);
    }
  };
  const showExported = async () => {
    const r = await call('showExportedLogs').catch(() => undefined);
    if (r?.success === true) return;
    // An archive moved or deleted since is not an export that failed: the way on is a new export.
    if (r?.code === 'missing') {
      // Hides the button that shows the archive, since there is nothing left for it to open.
      setExported(false);
      setExportMessage(t('settingsUsageLogsGone'));
    } else setExportMessage(t('settingsUsageLogsShowFailed'));
  };
  const submit = async () => {
    // Text made only of spaces counts as empty. The submit button uses the same condition, but the
    // check here also holds for a call that comes from elsewhere.
    if (locked || !content.trim()) return;
    setLocked(true);
    setSubmitMessage('');
    try {
      const c = category.category;
      // Optional fields are left out when they have no value, not sent empty: a blank contact, an
      // empty attachment list, or a category without a tag key adds no property. The log choice is
      // sent either way. A rejected call becomes undefined and is handled as a failure below.
      const r = await call('submit', {
        content: content.trim(),
        problemClass: category.kind === 'problem' ? 1 : 2,
        ...(contact.trim() ? { contactInfo: contact.trim() } : {}),
        ...(attachments.length ? { attachmentPaths: attachments } : {}),
        withLog,
        ...(c ? { categoryId: c.id, ...(c.tagKey ? { tagKey: c.tagKey } : {}) } : {}),
      }).catch(() => undefined);
      if (r?.success === true) setSubmitMessage(t('settingsFeedbackSubmitted'));
      else {
        const failure = feedbackSubmitFailure(r);
        // The placeholder takes the attachment named by the failure, or disappears when the
        // failure names none.
        setSubmitMessage(t(failure.key).replace('{name}', failure.attachment ?? ''));
      }
      if (r?.success === true) {
        // Only success clears the text and the attachments. After a failure they stay for another
        // try, and the contact and log choice are kept in both cases.
        setContent('');
        setAttachments([]);
      }
    } finally {
      // Runs in the finally block, so the form and the tabs are released even if handling the
      // result throws.
      setLocked(false);
    }
  };

  // The tabs are disabled during a submission. Switching normally returns to the category list, so
  // a form opened from one tab does not remain under another; a panel opened at the form has no
  // list to return to.
  const selector = (
    <div role="tablist" data-testid="feedback-tabs" style={{ display: 'flex', gap: 6, marginBottom: 16 }}>
      {TABS.map((x) => (
        <button key={x.key} type="button" role="tab" data-testid={`feedback-tab-${x.key}`} aria-selected={tab === x.key} disabled={locked} onClick={() => { setTab(x.key); if (!openedAtForm) setView('list'); }}>
          {t(x.labelKey)}
        </button>
      ))}
    </div>
  );
  const logsPane = (
    <div data-testid="feedback-logs">
      <h4 style={{ margin: '0 0 4px' }}>{t('settingsUsageLogs')}</h4>
      <p style={{ color: '#8a8f99', fontSize: 13 }}>{t('settingsUsageLogsDesc')}</p>
      <button type="button" data-testid="feedback-export-logs" disabled={exporting} onClick={() => void exportLogs()}>
        {t(exporting ? 'aboutExportingLogs' : 'export')}
      </button>
      {exportMessage && <p data-testid="feedback-export-message" style={{ fontSize: 13 }}>{exportMessage}</p>}
      {exported && (
        <button type="button" data-testid="feedback-show-exported" onClick={() => void showExported()}>
          {t('settingsUsageLogsShowInFolder')}
        </button>
      )}
    </div>
  );
  // Attachments are stored as full paths but shown by file name. Splitting on both kinds of slash
  // makes "C:\pics\a.png" and "/pics/a.png" both appear as "a.png". The full path identifies the
  // entry, so removing one file leaves another with the same name in place.
  const form = (back: boolean) => (
    <div data-testid="feedback-form">
      {back && <button type="button" data-testid="feedback-back" onClick={() => setView('list')}>{t('scheduledTasksBack')}</button>}
      {category.category && <h4>{category.category.label}</h4>}
      <textarea data-testid="feedback-content" rows={5} style={{ width: '100%' }} value={content} onChange={(e) => setContent(e.target.value)} />
      <input data-testid="feedback-contact" placeholder={t('settingsFeedbackContact')} value={contact} onChange={(e) => setContact(e.target.value)} style={{ width: '100%', margin: '6px 0' }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap', fontSize: 13 }}>
        <button type="button" data-testid="feedback-attach" disabled={attachments.length >= FEEDBACK_ATTACHMENT_LIMIT} onClick={() => void pickAttachments()}>{t('settingsFeedbackAttachments')}</button>
        {attachments.map((a) => (
          <span key={a} data-testid="feedback-attachment">
            {a.split(/[\\/]/).pop()}
            <button type="button" aria-label={t('close')} onClick={() => setAttachments((old) => old.filter((x) => x !== a))}>×</button>
          </span>
        ))}
        <label>
          <input type="checkbox" data-testid="feedback-with-log" checked={withLog} onChange={(e) => setWithLog(e.target.checked)} /> {t('settingsFeedbackWithLog')}
        </label>
      </div>
      <button type="button" data-testid="feedback-submit" disabled={locked || !content.trim()} onClick={() => void submit()}>{t('settingsFeedbackSubmit')}</button>
      {submitMessage && <p data-testid="feedback-submit-message">{submitMessage}</p>}
    </div>
  );
  // Loading is tested before failure, so a retry shows the loading text first. Categories from one
  // load serve both report tabs, and the tab active at the click sets the kind.
  const list = (
    <div data-testid="feedback-categories" aria-busy={loading}>
      {loading ? (
        <p style={{ color: '#8a8f99' }}>{t('loading')}</p>
      ) : loadFailed ? (
        <div role="alert" data-testid="feedback-types-failed">
          <p style={{ color: '#c02b2b', fontSize: 13 }}>{t(notConfigured ? 'settingsFeedbackNotConfigured' : 'settingsFeedbackTypesFailed')}</p>
          {!notConfigured && <button type="button" data-testid="feedback-types-retry" onClick={() => setLoadRound((n) => n + 1)}>{t('settingsFeedbackTypesRetry')}</button>}
        </div>
      ) : (
        categories.map((c) => (
          <button key={c.id} type="button" data-testid="feedback-category" style={{ display: 'block', margin: '4px 0' }} onClick={() => { setCategory({ category: c, kind: tab === 'suggestion' ? 'suggestion' : 'problem' }); setView('form'); }}>
            {c.label}
          </button>
        ))
      )}
    </div>
  );

  // This case comes first because such a panel keeps its tabs above the form and has no back
  // button. In the normal flow, an open form replaces the tabs and is left through its back
  // button.
  if (openedAtForm) return <div data-testid="feedback-panel">{selector}{tab === 'logs' ? logsPane : form(false)}</div>;
  if (tab !== 'logs' && view === 'form') return <div data-testid="feedback-panel">{form(true)}</div>;
  return <div data-testid="feedback-panel">{selector}{tab === 'logs' ? logsPane : list}</div>;
}
