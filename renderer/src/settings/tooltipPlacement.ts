export type TooltipPosition = 'top' | 'bottom' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/** Distance every tooltip keeps from the window's edges. */
const EDGE_MARGIN = 8;

const TRY_ORDER: Record<TooltipPosition, TooltipPosition[]> = {
  top: ['top', 'bottom', 'right', 'left'],
  bottom: ['bottom', 'top', 'right', 'left'],
  left: ['left', 'right', 'top', 'bottom'],
  right: ['right', 'left', 'top', 'bottom'],
};

function candidate(position: TooltipPosition, anchor: Box, tip: Viewport, offset: number): { left: number; top: number } {
  const centreX = anchor.left + (anchor.width - tip.width) / 2;
  const centreY = anchor.top + (anchor.height - tip.height) / 2;
  switch (position) {
    case 'top':
      return { left: centreX, top: anchor.top - offset - tip.height };
    case 'bottom':
      return { left: centreX, top: anchor.top + anchor.height + offset };
    case 'left':
      return { left: anchor.left - offset - tip.width, top: centreY };
    case 'right':
      return { left: anchor.left + anchor.width + offset, top: centreY };
  }
}

function fits(at: { left: number; top: number }, tip: Viewport, viewport: Viewport): boolean {
  return (
    at.left >= EDGE_MARGIN &&
    at.top >= EDGE_MARGIN &&
    at.left + tip.width <= viewport.width - EDGE_MARGIN &&
    at.top + tip.height <= viewport.height - EDGE_MARGIN
  );
}

function clamp(value: number, low: number, high: number): number {
  // A tooltip wider than the window keeps its leading edge at the margin.
  return Math.round(Math.max(low, Math.min(value, high)));
}

/**
 * Places a tooltip beside its element: the first side in the preferred order that fits inside the window,
 * else the preferred side, then clamped inside the window.
 */
export function placeTooltip(
  anchor: Box,
  tip: Viewport,
  viewport: Viewport,
  preferred: TooltipPosition,
  offset: number,
): { position: TooltipPosition; left: number; top: number } {
  const order = TRY_ORDER[preferred];
  const position = order.find((p) => fits(candidate(p, anchor, tip, offset), tip, viewport)) ?? preferred;
  const at = candidate(position, anchor, tip, offset);
  return {
    position,
    left: clamp(at.left, EDGE_MARGIN, viewport.width - tip.width - EDGE_MARGIN),
    top: clamp(at.top, EDGE_MARGIN, viewport.height - tip.height - EDGE_MARGIN),
  };
}
