/*
 * Draws a button, or a link when `href` is given, with the kit's classes and one shared click
 * handler that drops clicks while loading or disabled.
 */
import type { MouseEvent, ReactNode } from 'react';
import { KestaIcon, SpinnerIcon } from './KestaIcon';

export interface KestaButtonProps {
  children?: ReactNode;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  type?: 'default' | 'primary' | 'danger' | 'secondary' | 'link';
  block?: boolean;
  danger?: boolean;
  className?: string;
  htmlType?: 'submit' | 'button' | 'reset';
  loading?: boolean;
  size?: string;
  disabled?: boolean;
  href?: string;
  /**
   * Lets data and aria attributes through to the element; the component's own props are written
   * after them and win.
   */
  [rest: string]: unknown;
}

export function KestaButton({ children, onClick, type = 'default', block, danger, className, htmlType = 'button', loading, size, disabled, href, ...rest }: KestaButtonProps) {
  const classes = ['kesta-btn', `kesta-btn-${type}`, 'kesta-darkmode-support', block && 'kesta-btn-block', danger && 'kesta-btn-danger', loading && 'kesta-btn-loading', size === 'small' && 'kesta-btn-sm', className].filter(Boolean).join(' ');
  const handle = (event: MouseEvent<HTMLElement>) => {
    // A link has no native disabled state and a loading button is not natively disabled, so both
    // are stopped here; preventDefault also blocks navigation or form submission.
    if (loading || disabled) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  const content = (
    <>
      {loading && (
        <KestaIcon type="loading">
          <SpinnerIcon />
        </KestaIcon>
      )}
      <span>{children}</span>
    </>
  );
  // An empty `href` counts as none and gives a button.
  const element = href ? (
    <a {...rest} href={href} className={classes} aria-disabled={disabled || undefined} onClick={handle}>
      {content}
    </a>
  ) : (
    <button {...rest} type={htmlType} className={classes} disabled={disabled} onClick={handle}>
      {content}
    </button>
  );
  return block ? <div className="kesta-btn-block-wrapper" style={{ display: 'block', width: '100%' }}>{element}</div> : element;
}
