/*
 * Shows a short notice with a link to the notes web page and a close button. Whether it appears is
 * decided by the list panel from the store, so closing it calls the store's dismiss action and no
 * state is kept here.
 */
import { useCloudIntl } from '../shell/cloudIntl';
import { CORVANE_NOTES_WEB_URL, openCloudPage } from '../shell/openCloudPage';
import { useNoteSlice } from '../store/useCorvaneStore';

/** The notice that older notes are kept on the cloud's notes web page. */
export function OldNotesNotice() {
  const intl = useCloudIntl();
  const { dismissOldNotesNotice } = useNoteSlice();
  // The click's default is prevented so that the link does not navigate this window;
  // `openCloudPage` handles the address instead.
  return (
    <div data-testid="old-notes-notice" style={{ display: 'flex', alignItems: 'flex-start', gap: 6, margin: '0 12px 8px', padding: '8px 10px', borderRadius: 8, background: '#f2f6ff', fontSize: 12, color: '#5b6270' }}>
      <span style={{ flex: 1 }}>
        {intl.formatMessage('NOTE_OLD_NOTICE_TEXT')}
        <a href={CORVANE_NOTES_WEB_URL} data-testid="old-notes-link" style={{ color: '#3370ff', marginLeft: 4 }} onClick={(e) => { e.preventDefault(); void openCloudPage(CORVANE_NOTES_WEB_URL, { corvaneLogin: false }); }}>
          {intl.formatMessage('NOTE_OLD_LINK_TEXT')}
        </a>
      </span>
      <button type="button" data-testid="old-notes-close" aria-label={intl.formatMessage('CORE_CLOSE')} onClick={dismissOldNotesNotice} style={{ border: 'none', background: 'transparent', cursor: 'pointer' }}>
        ×
      </button>
    </div>
  );
}
