import { openWebPage } from '../chat/api';
import { splitDownloadLinkText } from './downloadLinkText';

/** A translated hint whose `<download>` span opens the download page in the system browser. */
export function DownloadLinkHint({ text, downloadUrl }: { text: string; downloadUrl: string }) {
  const { before, link, after } = splitDownloadLinkText(text);
  return (
    <span>
      {before}
      {link !== undefined && (
        <button type="button" data-testid="download-link" onClick={() => void openWebPage(downloadUrl)} style={{ border: 'none', background: 'none', padding: 0, color: '#3370ff', cursor: 'pointer', font: 'inherit' }}>
          {link}
        </button>
      )}
      {after}
    </span>
  );
}
