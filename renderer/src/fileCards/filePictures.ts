// Pictures the file surfaces show as image addresses.

const svgAddress = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** A crossed-out wireless signal, for files that need the network while it is gone. */
export const NO_NETWORK_PICTURE = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 56 56" opacity="0.7" fill="none" stroke="#8a8f99" stroke-width="3" stroke-linecap="round">' +
    '<path d="M10 22a26 26 0 0 1 36 0M16 29a17 17 0 0 1 24 0M22 36a8 8 0 0 1 12 0"/><circle cx="28" cy="43" r="2" fill="#8a8f99" stroke="none"/><path d="M12 12l32 32"/></svg>',
);

/** An empty folder with a cross badge, for a list without files. */
export const EMPTY_FOLDER_PICTURE = svgAddress(
  '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
    '<path d="M14 30a4 4 0 0 1 4-4h20l6 6h38a4 4 0 0 1 4 4v38a4 4 0 0 1-4 4H18a4 4 0 0 1-4-4z" fill="#e8ebf0"/>' +
    '<circle cx="74" cy="72" r="13" fill="#c5cad3"/><path d="M69 67l10 10M79 67l-10 10" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>',
);
