/*
 * A Radix dialog with the app's title, footer, tracking and focus handling. The parent owns
 * `open`: the dialog reports the wish to close and never hides itself. The cross, the mask and
 * Escape all pass through closeThroughDialog, while OK and Cancel only call their own handlers, so
 * a parent that wants those to close must change `open` there. Effects report each opening once
 * and record which element gets the focus back.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { reportDialogClick, reportDialogShown, type DialogTracking } from './cloudTracking';
import { KestaButton, type KestaButtonProps } from './KestaButton';

/**
 * Goes into the click report as a value for the cross, the mask and Escape; it is not shown on
 * screen.
 */
export const DIALOG_CLOSE_ELEMENT = '关闭';

export interface CloudDialogProps {
  open: boolean;
  /**
   * Called only with false, since requests to open are ignored.
   */
  onOpenChange?: (open: boolean) => void;
  /**
   * Runs after onOpenChange when the user closes by cross, mask or Escape; it does not run when
   * the parent sets `open` to false or after OK or Cancel.
   */
  afterClose?: () => void;
  title?: ReactNode;
  largeTitle?: boolean;
  titlePrefix?: ReactNode;
  children?: ReactNode;
  className?: string;
  /**
   * A number is taken as pixels and a string as any CSS length; left out, the dialog is centred
   * vertically.
   */
  top?: number | string;
  closable?: boolean;
  /**
   * False removes only the dim layer; the Radix root still runs in its default modal mode.
   */
  mask?: boolean;
  maskClosable?: boolean;
  escClosable?: boolean;
  footer?: boolean;
  okText?: ReactNode;
  cancelText?: ReactNode;
  onOk?: () => void;
  onCancel?: () => void;
  /**
   * Spread over the button's defaults, so it can replace type or test id; its onClick is added to
   * onOk and does not replace it.
   */
  okButtonProps?: Partial<KestaButtonProps>;
  cancelButtonProps?: Partial<KestaButtonProps>;
  showCancelButton?: boolean;
  tracking?: DialogTracking;
  testId?: string;
}

export function CloudDialog(props: CloudDialogProps) {
  const { open, onOpenChange, afterClose, title, largeTitle, titlePrefix, children, className, top, closable = true, mask = true, maskClosable = true, escClosable = true, footer = true, onOk, onCancel, okButtonProps, cancelButtonProps, showCancelButton = true, tracking, testId } = props;
  const intl = useCloudIntl();
  const okText = props.okText ?? intl.formatMessage('CORE_OK');
  const cancelText = props.cancelText ?? intl.formatMessage('CORE_CANCEL');

  // Each opening is reported once, however often the dialog draws.
  const shownKey = useRef<string | undefined>(undefined);
  // A name "Delete" without a scene gives "default:Delete"; a closed or untracked dialog gives
  // undefined.
  const key = open && tracking?.name ? `${tracking.scene ?? 'default'}:${tracking.name}` : undefined;
  useEffect(() => {
    // Forgetting the key on closing lets the next opening with the same name be reported again.
    if (key === undefined) shownKey.current = undefined;
    else if (key !== shownKey.current) {
      shownKey.current = key;
      reportDialogShown(tracking!);
    }
  }, [key]);

  // The focus goes back to where it was when the dialog opened.
  const returnFocus = useRef<HTMLElement | null>(null);
  // A layout effect runs before passive effects, so the active element is recorded before Radix
  // moves the focus into the dialog.
  useLayoutEffect(() => {
    if (open) returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, [open]);

  const closeThroughDialog = () => {
    if (tracking) reportDialogClick(tracking, DIALOG_CLOSE_ELEMENT);
    onOpenChange?.(false);
    afterClose?.();
  };
  // The centred form shifts by half its own height as well; a `top` of 80 becomes "80px" and
  // shifts only sideways.
  const position: CSSProperties = top === undefined ? { top: '50%', transform: 'translate(-50%, -50%)' } : { top: typeof top === 'number' ? `${top}px` : top, transform: 'translateX(-50%)' };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : closeThroughDialog())}>
      <Dialog.Portal>
        {mask && <Dialog.Overlay className="cloud-dialog-mask" data-testid="cloud-dialog-mask" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', zIndex: 1000 }} />}
        <Dialog.Content
          className={['cloud-dialog', className].filter(Boolean).join(' ')}
          data-testid={testId}
          aria-describedby={undefined}
          onPointerDownOutside={(e) => (maskClosable ? undefined : e.preventDefault())}
          onInteractOutside={(e) => (maskClosable ? undefined : e.preventDefault())}
          onEscapeKeyDown={(e) => (escClosable ? undefined : e.preventDefault())}
          onCloseAutoFocus={(e) => {
            // Stops Radix from choosing where the focus goes, so that the recorded element gets
            // it.
            e.preventDefault();
            // The element may have left the page while the dialog was open, for example a menu
            // item; then the focus is not moved.
            if (returnFocus.current?.isConnected) returnFocus.current.focus();
          }}
          style={{ position: 'fixed', left: '50%', ...position, zIndex: 1001, width: 360, maxWidth: 'calc(100vw - 32px)', boxSizing: 'border-box', background: '#fff', borderRadius: 16, padding: '24px 24px 20px', boxShadow: '0 8px 32px rgba(0,0,0,0.18)' }}
        >
          {titlePrefix && <div className="cloud-dialog-title-prefix">{titlePrefix}</div>}
          <Dialog.Title className={largeTitle ? 'cloud-dialog-title cloud-dialog-title-large' : 'cloud-dialog-title'} style={{ margin: '0 0 12px', textAlign: 'center', fontSize: largeTitle ? 20 : 16, fontWeight: 600, ...(title ? {} : { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }) }}>
            {title}
          </Dialog.Title>
          <div className="cloud-dialog-body">{children}</div>
          {footer && (
            <div className="cloud-dialog-footer" style={{ display: 'flex', gap: 12, marginTop: 20 }}>
              {showCancelButton && (
                <div style={{ flex: 1 }}>
                  <KestaButton
                    type="secondary"
                    block
                    data-testid="cloud-dialog-cancel"
                    {...cancelButtonProps}
                    onClick={(e) => {
                      // This onClick comes after the spread and overrides the one in
                      // cancelButtonProps, which is why that one is called by hand, last.
                      if (tracking?.cancel) reportDialogClick(tracking, tracking.cancel);
                      onCancel?.();
                      cancelButtonProps?.onClick?.(e);
                    }}
                  >
                    {cancelText}
                  </KestaButton>
                </div>
              )}
              <div style={{ flex: 1 }}>
                <KestaButton
                  type="primary"
                  block
                  data-testid="cloud-dialog-ok"
                  {...okButtonProps}
                  onClick={(e) => {
                    // The report goes out before the handlers, so it is sent even if onOk throws
                    // or removes the dialog.
                    if (tracking?.ok) reportDialogClick(tracking, tracking.ok);
                    onOk?.();
                    okButtonProps?.onClick?.(e);
                  }}
                >
                  {okText}
                </KestaButton>
              </div>
            </div>
          )}
          {closable && (
            <Dialog.Close className="cloud-dialog-close" data-testid="cloud-dialog-close" aria-label={intl.formatMessage('CORE_CLOSE')} style={{ position: 'absolute', top: 12, right: 12, border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 18 }}>
              ×
            </Dialog.Close>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
