import type { KeyboardEvent, MouseEvent } from 'react';

export interface RowInteraction {
  clickable: boolean;
  role?: 'button';
  tabIndex?: number;
  onClick?: (e: MouseEvent<HTMLElement>) => void;
  onKeyDown?: (e: KeyboardEvent<HTMLElement>) => void;
}

/** A row acts as a button only with a handler and while enabled; otherwise it takes no focus and no keys. */
export function settingsRowInteraction(disabled: boolean, onClick: (() => void) | undefined): RowInteraction {
  if (!onClick || disabled) return { clickable: false };
  return {
    clickable: true,
    role: 'button',
    tabIndex: 0,
    onClick: () => onClick(),
    onKeyDown: (e) => {
      // Keys typed inside the row's own control (a switch, a button) belong to that control.
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onClick();
      }
    },
  };
}
