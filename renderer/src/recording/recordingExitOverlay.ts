/*
 * Builds the quit question directly from DOM nodes and sends the answer over a channel as `{ exit:
 * true }` or `{ exit: false }`. The elements are completed first, the listeners are attached next,
 * and only then is the overlay put in the page and focused. Cancelling sends the answer and
 * removes everything; confirming sends the answer but leaves the overlay up in a locked saving
 * state. The overlay's id doubles as the mark that a dialog is open.
 */
import { RECORDING_EXIT_ANSWER_CHANNEL, RECORDING_EXIT_TEST_IDS, RECORDING_SAVING_CONFIRM, RECORDING_SAVING_DESCRIPTION, recordingExitTexts } from './recordingExitTexts';

export const RECORDING_EXIT_OVERLAY_ID = 'tolvex-recording-exit-confirm';

export interface ExitAnswerSender {
  send(channel: string, payload: { exit: boolean }): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, testId?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  // Styles are written inline, so the overlay needs no stylesheet from the page.
  el.setAttribute('style', style);
  if (testId) el.dataset.testid = testId;
  return el;
}

const BUTTON = 'padding:8px 20px;border-radius:8px;font-size:14px;cursor:pointer;';

/**
 * Asks whether to quit while a recording runs, in a plain overlay built in the page (it must work whatever
 * the window's view is doing). One dialog at a time; texts are set as text, never as markup.
 */
export function showRecordingExitOverlay(sender: ExitAnswerSender, kind: unknown, doc: Document = document): void {
  // A second request while the overlay is in the page is dropped, and the open dialog keeps its
  // texts even if `kind` differs. This also holds during saving, as confirming does not remove the
  // overlay.
  if (doc.getElementById(RECORDING_EXIT_OVERLAY_ID)) return;
  const texts = recordingExitTexts(kind);
  const overlay = element('div', 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.4);font-family:system-ui,sans-serif;', RECORDING_EXIT_TEST_IDS.overlay);
  overlay.id = RECORDING_EXIT_OVERLAY_ID;
  const card = element('div', 'width:380px;background:#fff;border-radius:12px;padding:24px;box-shadow:0 8px 32px rgba(0,0,0,0.25);', RECORDING_EXIT_TEST_IDS.dialog);
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  const icon = element('div', 'width:36px;height:36px;border-radius:50%;background:#fdeeee;color:#d93030;display:flex;align-items:center;justify-content:center;font-weight:700;margin-bottom:12px;');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '!';
  const title = element('h2', 'margin:0 0 8px;font-size:17px;color:#1f2329;');
  // Derived from the overlay id, which is unique because only one overlay exists at a time. The
  // card's aria attributes point to these ids.
  title.id = `${RECORDING_EXIT_OVERLAY_ID}-title`;
  title.textContent = texts.title;
  const description = element('p', 'margin:0 0 20px;font-size:14px;line-height:1.6;color:#4e5359;');
  description.id = `${RECORDING_EXIT_OVERLAY_ID}-description`;
  description.textContent = texts.description;
  card.setAttribute('aria-labelledby', title.id);
  card.setAttribute('aria-describedby', description.id);
  const row = element('div', 'display:flex;justify-content:flex-end;gap:8px;');
  const cancel = element('button', `${BUTTON}border:1px solid #d9dce1;background:#fff;color:#1f2329;`, RECORDING_EXIT_TEST_IDS.cancel);
  cancel.type = 'button';
  cancel.textContent = texts.cancel;
  const confirm = element('button', `${BUTTON}border:none;background:#d93030;color:#fff;`, RECORDING_EXIT_TEST_IDS.confirm);
  confirm.type = 'button';
  confirm.textContent = texts.confirm;
  row.append(cancel, confirm);
  card.append(icon, title, description, row);
  overlay.append(card);

  // Goes from false to true once and never back; a new dialog starts with its own flag.
  let saving = false;
  const close = () => {
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document after the overlay has gone.
    doc.removeEventListener('keydown', onKey, true);
    overlay.remove();
  };
  const onCancel = () => {
    // The button, Escape and the backdrop all come through here, so this one check keeps a cancel
    // from following a confirmed exit.
    if (saving || confirm.disabled) return;
    sender.send(RECORDING_EXIT_ANSWER_CHANNEL, { exit: false });
    close();
  };
  const onConfirm = () => {
    if (saving || confirm.disabled) return;
    // Set before sending, so a second activation cannot send the answer twice.
    saving = true;
    description.textContent = RECORDING_SAVING_DESCRIPTION;
    confirm.textContent = RECORDING_SAVING_CONFIRM;
    confirm.disabled = true;
    cancel.disabled = true;
    sender.send(RECORDING_EXIT_ANSWER_CHANNEL, { exit: true });
  };
  // A function declaration is hoisted, which lets `close` above refer to it.
  function onKey(e: KeyboardEvent) {
    if (e.key !== 'Escape') return;
    // Runs during saving as well: Escape is still kept from its default action though `onCancel`
    // then does nothing.
    e.preventDefault();
    onCancel();
  }
  cancel.addEventListener('click', onCancel);
  confirm.addEventListener('click', onConfirm);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) onCancel();
  });
  // In the capture phase the document sees the key before handlers deeper in the page, so one that
  // stops propagation there cannot hide Escape from the dialog.
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(overlay);
  // Focus works only on an element already in the page, so this follows the append. The keyboard
  // then starts on the confirm button.
  confirm.focus();
}
