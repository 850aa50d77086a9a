export const ZOOM_LEVELS = [0.2, 0.6, 1, 1.5, 2, 3] as const;

export const zoomPercent = (zoom: number): string => `${Math.floor(zoom * 100 + 0.5)}%`;

/** The first level above `zoom`, or nothing at the top of the range. */
export const zoomInFrom = (zoom: number): number | undefined => ZOOM_LEVELS.find((l) => zoom < l);

/** The first level below `zoom`, or nothing at the bottom of the range. */
export const zoomOutFrom = (zoom: number): number | undefined => [...ZOOM_LEVELS].reverse().find((l) => zoom > l);
