/*
 * Shows a dialog over a dimming mask, built on Radix Dialog and steered by its owner: `visible`
 * opens it, and a close request only calls `onCancel` and waits for the owner to turn `visible`
 * off. The footer is the given one, a row of styled buttons, or the default cancel and confirm
 * pair, tried in that order. Radix's own first focus is suppressed, and an effect moves focus to
 * the title or body after a short delay instead.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, type ReactNode } from 'react';
import { KestaButton, type KestaButtonProps } from './KestaButton';
import { useKestaMessages } from './kestaLocaleMessages';

export interface StyledFooterButton {
  text: ReactNode;
  onClick?: () => void;
  loading?: boolean;
  type?: KestaButtonProps['type'];
  /**
   * Spread last, so these win over `type`, `loading` and `onClick` above.
   */
  btnProps?: Partial<KestaButtonProps>;
}

export interface KestaModalProps {
  visible?: boolean;
  title?: ReactNode;
  /** Given, also empty, it is used as it is; left out, the footer buttons are built. */
  footer?: ReactNode;
  okButtonProps?: Partial<KestaButtonProps>;
  cancelButtonProps?: Partial<KestaButtonProps>;
  styledFooterBtn?: StyledFooterButton[];
  wrapClassName?: string;
  locale?: string;
  okText?: ReactNode;
  cancelText?: ReactNode;
  /**
   * 'danger' isn't passed on as a button type: it becomes type 'default' with the `danger` flag
   * set.
   */
  okType?: string;
  confirmLoading?: boolean;
  closable?: boolean;
  onOk?: () => void;
  onCancel?: () => void;
  children?: ReactNode;
}

export const KESTA_MODAL_FOCUS_DELAY_MS = 300;

export function KestaModal(props: KestaModalProps) {
  const { visible = false, title, okButtonProps, cancelButtonProps, styledFooterBtn, wrapClassName, locale, okText, cancelText, okType = 'primary', confirmLoading = false, closable = false, onOk, onCancel, children } = props;
  const messages = useKestaMessages(locale);
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!visible) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const root = panel.current;
      // The title element is rendered even for an empty title, hidden from sight, so the title
      // prop decides whether it or the body takes focus.
      const target = (title ? root?.querySelector('.kesta-modal-title') : null) ?? root?.querySelector('.kesta-modal-body');
      const close = root?.querySelector('.kesta-modal-close');
      close?.setAttribute('aria-label', messages.close);
      timer = setTimeout(() => {
        try {
          if (target instanceof HTMLElement) {
            // A heading or div can't take focus without a tabindex; -1 allows it from script
            // without adding a Tab stop.
            if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
            target.focus();
          }
        } catch {
          // focus is a nicety
        }
      }, KESTA_MODAL_FOCUS_DELAY_MS);
    } catch {
      // focus is a nicety
    }
    // Closing, unmounting or a changed title cancels a pending focus, so it can't jump after the
    // dialog is gone.
    return () => clearTimeout(timer);
  }, [visible, title, locale, messages.close]);

  let footer: ReactNode;
  // Tests for the key and not the value: an explicit undefined counts as given and leads to no
  // footer, so a wrapper must leave the key out to get the built buttons.
  if ('footer' in props) footer = props.footer;
  else if (styledFooterBtn && styledFooterBtn.length > 0)
    footer = styledFooterBtn.map((b, i) => (
      <KestaButton key={i} type={b.type ?? 'default'} loading={b.loading} onClick={b.onClick} {...b.btnProps}>
        {b.text}
      </KestaButton>
    ));
  else
    footer = (
      <>
        <KestaButton onClick={onCancel} {...cancelButtonProps}>
          {cancelText ?? '取消'}
        </KestaButton>
        <KestaButton type={okType === 'danger' ? 'default' : (okType as KestaButtonProps['type'])} danger={okType === 'danger'} loading={confirmLoading} onClick={onOk} {...okButtonProps}>
          {okText ?? '确定'}
        </KestaButton>
      </>
    );
  // Without this check an empty footer would still render its box and top margin.
  const hasFooter = footer !== undefined && footer !== null && footer !== false;

  return (
    <Dialog.Root open={visible} onOpenChange={(next) => (next ? undefined : onCancel?.())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kesta-modal-mask kesta-fade" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', zIndex: 1000 }} />
        <Dialog.Content
          ref={panel}
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => e.preventDefault()}
          className={['kesta-modal-wrap', 'kesta-darkmode-support', 'kesta-modal-motion', closable && 'modal-with-close-icon', wrapClassName].filter(Boolean).join(' ')}
          style={{ position: 'fixed', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', zIndex: 1001, width: 400, background: '#fff', borderRadius: 16, padding: 24 }}
        >
          <div className="kesta-modal">
            <Dialog.Title className="kesta-modal-title" style={title ? { margin: '0 0 12px', fontSize: 16 } : { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
              {title}
            </Dialog.Title>
            <div className="kesta-modal-body">{children}</div>
            {hasFooter && (
              <div className="kesta-modal-footer" style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 16 }}>
                {footer}
              </div>
            )}
            {closable && (
              <Dialog.Close className="kesta-modal-close" style={{ position: 'absolute', top: 12, right: 12, border: 'none', background: 'transparent' }}>
                ×
              </Dialog.Close>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
