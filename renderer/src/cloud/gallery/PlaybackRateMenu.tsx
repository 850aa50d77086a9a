/*
 * Shows the current playback rate as a button and opens a popover of rates on hover. One hover
 * state serves the button and the popover content, so the pointer can move between them. The
 * player's media state supplies the current rate, and choosing an option sets it through the
 * player's own option object. Each change of the open state is passed to the parent.
 */
import * as Popover from '@radix-ui/react-popover';
import { useMediaState, usePlaybackRateOptions } from '@vidstack/react';
import { useEffect } from 'react';
import { useHoverOpen } from './useHoverOpen';

/**
 * The rates offered, as multiples of normal speed, in the order the menu lists them.
 */
export const PLAYBACK_RATES = [0.5, 1, 1.25, 1.5, 2];

/**
 * `value` and `current` are compared as strings, so both have to come from the same option list;
 * the match drives the highlight and `aria-pressed`.
 */
export function PlaybackRateItem({ value, current, onClick }: { value: string; current: string | undefined; onClick: () => void }) {
  return (
    <button type="button" data-testid={`rate-${value}`} aria-pressed={value === current} onClick={onClick} style={{ display: 'block', width: '100%', border: 'none', padding: '6px 12px', background: value === current ? 'rgba(255,255,255,0.2)' : 'transparent', color: '#fff', cursor: 'pointer' }}>
      {value}x
    </button>
  );
}

/** Above the rate button; inside the player's layer while it is in fullscreen. */
export function PlaybackRateMenu({ container, fullscreen, onMenuOpenChange }: { container: HTMLElement | null; fullscreen: boolean; onMenuOpenChange?: (open: boolean) => void }) {
  // Radix also reports its own open changes, such as Escape or an outside click, into this same
  // state through `setOpen`.
  const hover = useHoverOpen();
  const rate = useMediaState('playbackRate');
  // Normal speed is written as its number, "1", like the others.
  const options = usePlaybackRateOptions({ rates: PLAYBACK_RATES, normalLabel: null });
  // The callback is a dependency, so the parent should pass a stable one; a new function on each
  // render would repeat the report each time. It also runs on mount, reporting the initial state.
  useEffect(() => onMenuOpenChange?.(hover.open), [hover.open, onMenuOpenChange]);
  return (
    <Popover.Root open={hover.open} onOpenChange={hover.setOpen}>
      <Popover.Trigger asChild>
        <button type="button" data-testid="rate-button" onMouseEnter={hover.handleMouseEnter} onMouseLeave={hover.handleMouseLeave} style={{ border: 'none', background: 'transparent', color: '#fff', cursor: 'pointer' }}>
          {String(rate)}x
        </button>
      </Popover.Trigger>
      <Popover.Portal container={fullscreen ? container : undefined}>
        <Popover.Content side="top" align="center" sideOffset={12} data-testid="rate-menu" onMouseEnter={hover.handleMouseEnter} onMouseLeave={hover.handleMouseLeave} {...hover.focusProps} style={{ background: 'rgba(0,0,0,0.8)', borderRadius: 8, padding: 4, zIndex: 850, pointerEvents: 'auto' }}>
          {options.map((option) => (
            <PlaybackRateItem
              key={option.value}
              value={option.value}
              current={options.selectedValue}
              onClick={() => {
                // The menu closes at once on a choice instead of waiting for the pointer to leave.
                hover.setOpen(false);
                option.select();
              }}
            />
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
