/*
 * Shows a mute button that opens a popover with a vertical volume slider. The open state lives in
 * the hover hook: the button and the popover content both feed its enter and leave handlers, so
 * being over either one counts as hovering. Mute and volume are read from the player's media
 * state, and changes in the open state are passed on to the parent.
 */
import * as Popover from '@radix-ui/react-popover';
import { MuteButton, useMediaState, VolumeSlider } from '@vidstack/react';
import { useEffect } from 'react';
import { useHoverOpen } from './useHoverOpen';

/**
 * The track fills this height, and the fill and thumb are placed by percentage within it, so
 * changing it rescales the whole slider.
 */
export const VOLUME_SLIDER_HEIGHT_PX = 160;

export interface VolumeControlProps {
  /** The element inside the player that hosts the menu in fullscreen. */
  container: HTMLElement | null;
  /**
   * When true the menu is portalled into `container`, because the browser paints only what is
   * inside the fullscreen element; otherwise the portal uses its default target.
   */
  fullscreen: boolean;
  /** Told when the menu opens and closes, so the bar stays while it is open. */
  onMenuOpenChange?: (open: boolean) => void;
}

/** The mute button, with a vertical volume slider in a hover menu above it. */
export function VolumeControl({ container, fullscreen, onMenuOpenChange }: VolumeControlProps) {
  const hover = useHoverOpen();
  const muted = useMediaState('muted');
  const volume = useMediaState('volume');
  // Runs on mount and again when the open state or the callback's identity changes, so a caller
  // passing a new function on each render is told the same state again.
  useEffect(() => onMenuOpenChange?.(hover.open), [hover.open, onMenuOpenChange]);
  return (
    <Popover.Root open={hover.open} onOpenChange={hover.setOpen}>
      <Popover.Anchor asChild>
        <MuteButton data-testid="video-mute" onMouseEnter={hover.handleMouseEnter} onMouseLeave={hover.handleMouseLeave} style={{ border: 'none', background: 'transparent', color: '#fff', cursor: 'pointer' }}>
          {muted || volume === 0 ? '🔇' : '🔊'}
        </MuteButton>
      </Popover.Anchor>
      <Popover.Portal container={fullscreen ? container : undefined}>
        <Popover.Content side="top" align="center" sideOffset={12} data-testid="volume-menu" onMouseEnter={hover.handleMouseEnter} onMouseLeave={hover.handleMouseLeave} {...hover.focusProps} style={{ background: 'rgba(0,0,0,0.8)', borderRadius: 8, padding: '12px 10px', zIndex: 850, pointerEvents: 'auto' }}>
          <VolumeSlider.Root orientation="vertical" data-testid="volume-slider" style={{ position: 'relative', width: 16, height: VOLUME_SLIDER_HEIGHT_PX, display: 'flex', justifyContent: 'center', cursor: 'pointer', touchAction: 'none' }}>
            <VolumeSlider.Track style={{ position: 'relative', width: 4, height: '100%', borderRadius: 2, background: 'rgba(255,255,255,0.3)' }}>
              <VolumeSlider.TrackFill data-testid="volume-fill" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 'var(--slider-fill)', borderRadius: 2, background: '#fff' }} />
            </VolumeSlider.Track>
            <VolumeSlider.Thumb style={{ position: 'absolute', left: 2, width: 12, height: 12, borderRadius: 6, background: '#fff', bottom: 'calc(var(--slider-fill) - 6px)' }} />
          </VolumeSlider.Root>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
