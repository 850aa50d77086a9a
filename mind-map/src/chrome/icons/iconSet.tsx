/*
 * Builds the icon pictures once, when the module loads, and registers them by name for `SvgIcon`
 * to put inside its `svg`. Pictures used under several names, such as the bin for 'pc-delete' and
 * 'delete', are one shared element, so an edit shows under each of those names. A group passes its
 * stroke or fill settings down to its shapes; a shape standing alone has to spread them itself.
 */
import type { ReactElement } from 'react';

// Every picture is drawn on a 24-unit square in the current text colour: outlines by stroke, marks by fill.
const S = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const F = { fill: 'currentColor', stroke: 'none' } as const;

const undo = (
  <g {...S}>
    <path d="M9 6 4.5 10.5 9 15" />
    <path d="M4.5 10.5H15a4.5 4.5 0 0 1 0 9h-3" />
  </g>
);
/**
 * The mirror image of undo: each x becomes 24 - x, so 4.5 turns into 19.5, and the arc's sweep
 * flag flips from 1 to 0. Change the two together.
 */
const redo = (
  <g {...S}>
    <path d="m15 6 4.5 4.5L15 15" />
    <path d="M19.5 10.5H9a4.5 4.5 0 0 0 0 9h3" />
  </g>
);
const trash = (
  <g {...S}>
    <path d="M4 7h16M10 4h4M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </g>
);
/**
 * The connector leaves the upper box at (7, 9), drops 8.5 to y 17.5 and runs 6 right to x 13,
 * which is the middle of the lower box's left edge (15 + 5 / 2 = 17.5).
 */
const addChild = (
  <g {...S}>
    <rect x="3" y="4" width="8" height="5" rx="1.5" />
    <rect x="13" y="15" width="8" height="5" rx="1.5" />
    <path d="M7 9v8.5h6" />
  </g>
);
const addSibling = (
  <g {...S}>
    <rect x="3" y="4" width="9" height="5" rx="1.5" />
    <rect x="3" y="15" width="9" height="5" rx="1.5" />
    <path d="M18 14v7M14.5 17.5h7" />
  </g>
);
/**
 * The trunk at x 12 runs from 5.5 to 18.5, the middles of the two right boxes (3.5 + 2 and 16.5 +
 * 2), so moving a box means moving its branch as well.
 */
const mind = (
  <g {...S}>
    <rect x="2.5" y="9.5" width="7" height="5" rx="1.5" />
    <rect x="15" y="3.5" width="6.5" height="4" rx="1.2" />
    <rect x="15" y="16.5" width="6.5" height="4" rx="1.2" />
    <path d="M9.5 12h2.5M12 5.5v13M12 5.5h3M12 18.5h3" />
  </g>
);
/**
 * The `h.01` strokes are almost without length; the round line caps turn them into the bullet
 * dots, which would all but vanish with flat caps.
 */
const overview = (
  <g {...S}>
    <path d="M4 6h.01M8 6h12M7 12h.01M11 12h9M7 18h.01M11 18h9" />
  </g>
);
/**
 * The lens is a circle of radius 7 around (10.5, 10.5). The zoom icons draw their plus or minus
 * around that centre, so moving the lens would leave the marks off centre.
 */
const magnifier = <path {...S} d="M10.5 3.5a7 7 0 1 1 0 14 7 7 0 0 1 0-14ZM15.5 15.5 20.5 20.5" />;
const plus = <path {...S} d="M12 5v14M5 12h14" />;
const triangleDown = <path {...F} d="M5 8h14l-7 9Z" />;
const triangleRight = <path {...F} d="M8 5v14l9-7Z" />;

/** The icon pictures by name. */
export const ICON_SET: Readonly<Record<string, ReactElement>> = {
  'pc-undo': undo,
  'pc-redo': redo,
  'pc-delete': trash,
  'pc-add-child': addChild,
  'pc-add-sibling': addSibling,
  'pc-download': <path {...S} d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />,
  'pc-mind': mind,
  'pc-overview': overview,
  'pc-zoom-in': (
    <g>
      {magnifier}
      <path {...S} d="M10.5 7.5v6M7.5 10.5h6" />
    </g>
  ),
  'pc-zoom-out': (
    <g>
      {magnifier}
      <path {...S} d="M7.5 10.5h6" />
    </g>
  ),
  'pc-shortcut': (
    <g {...S}>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M8 14h8" />
    </g>
  ),
  'triangle-down': triangleDown,
  backward: (
    <g {...S}>
      <path d="M10 6h10M10 12h10M10 18h10M7 9l-3 3 3 3" />
    </g>
  ),
  forward: (
    <g {...S}>
      <path d="M10 6h10M10 12h10M10 18h10M4 9l3 3-3 3" />
    </g>
  ),
  back: <path {...S} d="M15 4.5 7.5 12l7.5 7.5" />,
  undo,
  redo,
  menu: (
    <g {...F}>
      <circle cx="12" cy="5.5" r="1.7" />
      <circle cx="12" cy="12" r="1.7" />
      <circle cx="12" cy="18.5" r="1.7" />
    </g>
  ),
  overview,
  newOverview: (
    <g {...S}>
      <rect x="3" y="3.5" width="18" height="17" rx="2.5" />
      <path d="M7 8.5h10M9.5 12h7.5M9.5 15.5h7.5" />
    </g>
  ),
  'pop-arrow': <path {...F} d="M12 7 20 17H4Z" />,
  delete: trash,
  'add-child': addChild,
  'add-sibling': addSibling,
  add: plus,
  check: <path {...S} d="m4.5 12.5 5 5 10-11" />,
  collapse: <path {...S} d="M5 9.5 12 16.5 19 9.5" />,
  dot: <circle {...F} cx="12" cy="12" r="3" />,
  mind,
  'tablet-zoom': (
    <g {...S}>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
    </g>
  ),
  'triangle-right': triangleRight,
  zoom: (
    <g>
      {magnifier}
      <path {...S} d="M8 10.5h5" />
    </g>
  ),
};
