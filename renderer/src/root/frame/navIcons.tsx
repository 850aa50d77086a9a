/*
 * Holds the outline of each sidebar icon as SVG path data and draws the chosen one in the
 * surrounding text colour.
 */
import type { MainView } from '../../shared/navigation/navigationController';

/**
 * The Record type makes the compiler demand a path for every MainView, so adding a view means
 * adding its icon here. Coordinates are on a 22 by 22 grid shown at 18 pixels, which makes the 1.6
 * stroke about 1.3 pixels wide.
 */
const PATHS: Record<MainView | 'corvaneGallery' | 'corvaneNote' | 'findDevice', string> = {
  agent: 'M4 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z',
  myFiles: 'M3 6a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  scheduledTasks: 'M11 3a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 4v4l3 2',
  fileTransfer: 'M4 8h12l-3-3M18 14H6l3 3',
  interconnect: 'M3 5h12v8H3zM7 17h4M9 13v4M17 9h3v8h-3z',
  settings: 'M11 8a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM11 2v3M11 17v3M2 11h3M17 11h3M4.6 4.6l2.1 2.1M15.3 15.3l2.1 2.1M4.6 17.4l2.1-2.1M15.3 6.7l2.1-2.1',
  corvaneGallery: 'M3 5h16v12H3zM6 14l3-4 3 3 2-2 3 3M15 8.5a1 1 0 1 0 0 .1',
  corvaneNote: 'M5 3h9l3 3v13H5zM8 9h6M8 12h6M8 15h4',
  findDevice: 'M11 3a6 6 0 0 1 6 6c0 4.5-6 10-6 10S5 13.5 5 9a6 6 0 0 1 6-6zM11 7.5a1.5 1.5 0 1 0 0 .1',
};

export function NavIcon({ view }: { view: keyof typeof PATHS }) {
  return (
    <svg width={18} height={18} viewBox="0 0 22 22" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[view]} />
    </svg>
  );
}
