import type { CSSProperties } from 'react';
import { ICON_SET } from './iconSet.js';

/**
 * The picture registered under `type`, sized by the font size and coloured by the text colour.
 * An unknown name draws nothing.
 */
export function SvgIcon({ type, style, className }: { type: string; style?: CSSProperties; className?: string }) {
  const picture = ICON_SET[type];
  if (!picture) return null;
  return (
    <svg className={className} style={style} data-icon={type} viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      {picture}
    </svg>
  );
}
