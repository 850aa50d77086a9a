import { useEffect, useState } from 'react';

export const DEFAULT_RESERVED_TITLE_BAR_WIDTH = 132;

interface OverlayLike {
  getTitlebarAreaRect?: () => { x: number; width: number } | undefined;
  addEventListener?: (name: string, cb: () => void) => void;
  removeEventListener?: (name: string, cb: () => void) => void;
}

/**
 * Width on the right that the system's window buttons cover: inner width less the right edge of the page's title-bar
 * area. A window that draws no buttons over the page answers an empty area, which covers nothing of the page.
 */
export function measureReservedTitleBarWidth(innerWidth: number, rect: { x: number; width: number } | undefined | null): number {
  if (!rect || !Number.isFinite(rect.x) || !Number.isFinite(rect.width) || rect.width <= 0) return DEFAULT_RESERVED_TITLE_BAR_WIDTH;
  const width = Math.round(innerWidth - (rect.x + rect.width));
  return width > 0 ? width : DEFAULT_RESERVED_TITLE_BAR_WIDTH;
}

export function useReservedTitleBarWidth(enabled: boolean): number {
  const [width, setWidth] = useState(DEFAULT_RESERVED_TITLE_BAR_WIDTH);
  useEffect(() => {
    const overlay = (navigator as Navigator & { windowControlsOverlay?: OverlayLike }).windowControlsOverlay;
    if (!enabled || !overlay?.getTitlebarAreaRect) return;
    const measure = () => setWidth(measureReservedTitleBarWidth(window.innerWidth, overlay.getTitlebarAreaRect?.()));
    measure();
    overlay.addEventListener?.('geometrychange', measure);
    window.addEventListener('resize', measure);
    return () => {
      overlay.removeEventListener?.('geometrychange', measure);
      window.removeEventListener('resize', measure);
    };
  }, [enabled]);
  return width;
}
