import * as Popover from '@radix-ui/react-popover';
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useHoverOpen } from './useHoverOpen';

export const VOLUME_SLIDER_HEIGHT_PX = 160;
const STEP = 0.05;

const clamp = (v: number) => Math.min(1, Math.max(0, v));

/** The volume a pointer at `clientY` sets on a vertical track: full at its top, silent at its bottom. */
export function volumeAt(clientY: number, track: { top: number; height: number }): number {
  return track.height > 0 ? clamp(1 - (clientY - track.top) / track.height) : 0;
}

export interface VolumeControlProps {
  /** The element inside the player that hosts the menu in fullscreen. */
  container: HTMLElement | null;
  fullscreen: boolean;
  volume: number;
  muted: boolean;
  onVolume: (volume: number) => void;
  onToggleMute: () => void;
  /** Told when the menu opens and closes, so the bar stays while it is open. */
  onMenuOpenChange?: (open: boolean) => void;
}

/** The mute button, with a vertical volume slider in a hover menu above it. */
export function VolumeControl({ container, fullscreen, volume, muted, onVolume, onToggleMute, onMenuOpenChange }: VolumeControlProps) {
  const hover = useHoverOpen();
  useEffect(() => onMenuOpenChange?.(hover.open), [hover.open, onMenuOpenChange]);
  const track = useRef<HTMLDivElement>(null);
  const shown = muted ? 0 : volume;
  const setFrom = (e: PointerEvent) => {
    const r = track.current?.getBoundingClientRect();
    if (r) onVolume(volumeAt(e.clientY, r));
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp' || e.key === 'ArrowRight') onVolume(clamp(shown + STEP));
    else if (e.key === 'ArrowDown' || e.key === 'ArrowLeft') onVolume(clamp(shown - STEP));
    else return;
    e.preventDefault();
  };
  return (
    <Popover.Root open={hover.open} onOpenChange={hover.setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          data-testid="video-mute"
          aria-pressed={muted}
          onClick={(e) => {
            // The menu opens on hover; a click mutes.
            e.preventDefault();
            onToggleMute();
          }}
          onMouseEnter={hover.handleMouseEnter}
          onMouseLeave={hover.handleMouseLeave}
          style={{ border: 'none', background: 'transparent', color: '#fff', cursor: 'pointer' }}
        >
          {shown === 0 ? '🔇' : '🔊'}
        </button>
      </Popover.Trigger>
      <Popover.Portal container={fullscreen ? container : undefined}>
        <Popover.Content side="top" align="center" sideOffset={12} data-testid="volume-menu" onMouseEnter={hover.handleMouseEnter} onMouseLeave={hover.handleMouseLeave} onOpenAutoFocus={(e) => e.preventDefault()} style={{ background: 'rgba(0,0,0,0.8)', borderRadius: 8, padding: '12px 10px', zIndex: 850, pointerEvents: 'auto' }}>
          <div
            ref={track}
            role="slider"
            tabIndex={0}
            aria-orientation="vertical"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(shown * 100)}
            data-testid="volume-slider"
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture?.(e.pointerId);
              setFrom(e);
            }}
            onPointerMove={(e) => e.buttons === 1 && setFrom(e)}
            onKeyDown={onKey}
            style={{ position: 'relative', width: 16, height: VOLUME_SLIDER_HEIGHT_PX, cursor: 'pointer', touchAction: 'none' }}
          >
            <div style={{ position: 'absolute', left: 6, width: 4, top: 0, bottom: 0, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }} />
            <div data-testid="volume-fill" style={{ position: 'absolute', left: 6, width: 4, bottom: 0, height: `${shown * 100}%`, borderRadius: 2, background: '#fff' }} />
            <div style={{ position: 'absolute', left: 2, width: 12, height: 12, borderRadius: 6, background: '#fff', bottom: `calc(${shown * 100}% - 6px)` }} />
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
