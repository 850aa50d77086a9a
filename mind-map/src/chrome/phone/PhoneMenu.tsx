import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useSelector } from 'react-redux';
import { callHost } from '../../host/noteHost.js';
import { t } from '../../locales/messages.js';
import type { MessageKey } from '../../locales/catalogue.js';
import type { MindRootState } from '../../store/mindStore.js';
import type { MenuAction } from './phoneBarActions.js';

const ENTRIES: Array<{ key: MessageKey; action: MenuAction }> = [
  { key: 'save', action: 'saveToImage' },
  { key: 'sendToDesktop', action: 'sendToDesktop' },
  { key: 'move', action: 'move' },
  { key: 'share', action: 'share' },
  { key: 'delete', action: 'delete' },
];

/** The phone menu over the whole page: a backdrop tap closes it with its animation, an entry hides it at once. */
export function PhoneMenu({ onChoose, onClosed }: { onChoose(action: MenuAction): void; onClosed(): void }) {
  const rtl = useSelector((s: MindRootState) => s.appInfo.rtlDir);
  const [closing, setClosing] = useState(false);
  // Asked at every draw: the host may offer the home screen only for some notes.
  const entries = ENTRIES.filter((e) => e.action !== 'sendToDesktop' || Boolean(callHost('showSendToDeskTop')));
  return createPortal(
    <div
      id="modal"
      className={`modal ${closing ? 'modal-bg-out' : 'modal-bg-in'}`}
      onClick={(e) => {
        if (e.target === e.currentTarget) setClosing(true);
      }}
    >
      <div
        id="menu"
        className={`box ${closing ? 'box-out' : 'box-in'}${rtl ? ' rtl' : ''}`}
        onAnimationEnd={(e) => {
          if (closing && e.target === e.currentTarget) onClosed();
        }}
      >
        {entries.map((e) => (
          <div key={e.action} className="entry" data-action={e.action} onClick={() => onChoose(e.action)}>
            {t(e.key)}
          </div>
        ))}
      </div>
    </div>,
    document.body,
  );
}
