import type { CSSProperties, MouseEvent } from 'react';
import styles from './BasicButton.module.css';
import { SvgIcon } from './icons/SvgIcon.js';

const SIZES: Record<number, string | undefined> = { 180: styles.big, 40: styles.normal, 20: styles.small };

/** An icon button of the bars; a disabled one draws faded and ignores clicks. */
export function BasicButton({
  svg,
  label,
  disabled = false,
  size = 36,
  imageSize,
  id,
  className,
  style,
  onClick,
}: {
  svg: string;
  /** What the button does, in the page's language; read out in place of the icon. */
  label: string;
  disabled?: boolean;
  size?: number;
  /** The icon's size in px; by default a box of its own size is filled, a named box size holds a 24 px icon. */
  imageSize?: number;
  id?: string;
  className?: string;
  style?: CSSProperties;
  onClick(e: MouseEvent<HTMLButtonElement>): void;
}) {
  const sized = SIZES[size];
  const classes = [styles.box, 'pc-icon', svg, sized, disabled ? styles.disabled : undefined, className].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      id={id}
      className={classes}
      data-icon={svg}
      aria-label={label}
      disabled={disabled}
      style={sized ? style : { width: size, height: size, ...style }}
      onClick={(e) => !disabled && onClick(e)}
    >
      <SvgIcon type={svg} style={{ fontSize: imageSize ?? (sized ? 24 : size) }} />
    </button>
  );
}
