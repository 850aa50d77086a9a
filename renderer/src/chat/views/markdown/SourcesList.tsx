/*
 * Lists the web sources of an answer under a toggle that shows their count and starts closed.
 * Opening it draws one row per entry, with the title as a link and a shortened address below. A
 * click goes through the host to the system browser rather than moving the chat window to the
 * page.
 */
import { useState } from 'react';
import { openWebPage } from './hostActions';
import { ct, useLanguage } from '../../../shared/texts/chatTexts';

export interface SourceEntry {
  url: string;
  title: string;
}

/** The host and path of an address, cut to fit one line. */
export function shortAddress(url: string): string {
  try {
    const u = new URL(url);
    const path = u.pathname === '/' ? '' : u.pathname;
    const text = u.host + path;
    return text.length > 48 ? `${text.slice(0, 47)}…` : text;
  } catch {
    // Text that does not parse as an address is shown as it came, under the same length limit.
    return url.length > 48 ? `${url.slice(0, 47)}…` : url;
  }
}

export function SourcesList({ entries }: { entries: readonly SourceEntry[] }) {
  const [open, setOpen] = useState(false);
  useLanguage();
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!entries || entries.length === 0) return null;
  return (
    <div className="sources-list" style={{ border: '1px solid #e4e6eb', borderRadius: 10, margin: '8px 0', fontSize: 13 }}>
      <button type="button" data-testid="sources-toggle" aria-expanded={open} onClick={() => setOpen((v) => !v)} style={{ width: '100%', textAlign: 'left', padding: '6px 10px', background: 'none', border: 0, cursor: 'pointer' }}>
        {ct('sourcesCount', { count: entries.length })} <span style={{ display: 'inline-block', transform: open ? 'rotate(90deg)' : 'none' }}>›</span>
      </button>
      {open && (
        <ul style={{ listStyle: 'none', margin: 0, padding: '0 10px 8px' }}>
          {entries.map((e, i) => (
            <li key={i} style={{ padding: '4px 0' }}>
              <span aria-hidden>🌐 </span>
              <a
                href={e.url}
                title={e.title}
                onClick={(ev) => {
                  // Without this the window itself would follow the href and leave the chat.
                  ev.preventDefault();
                  void openWebPage(e.url);
                }}
                style={{ display: 'inline-block', maxWidth: '90%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', verticalAlign: 'bottom' }}
              >
                {e.title}
              </a>
              <div style={{ color: '#8a8f99', fontSize: 12 }}>{shortAddress(e.url)}</div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
