// The page's pictograms, drawn as strokes on a 24-pixel grid, inline in the page and in its
// pop-up menu.
export const ICON_PATHS = {
  computer: ['M5 4h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M8 20h8', 'M12 16v4'],
  cloud: ['M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18z'],
  controller: [
    'M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z',
    'M5 12a2 2 0 1 0 4 0a2 2 0 1 0-4 0',
    'M13 10v4',
    'M17 10v4',
  ],
  remove: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  sync: ['M4 12h15', 'M13 6l6 6-6 6'],
  upload: ['M12 16V4', 'M6 10l6-6 6 6', 'M4 20h16'],
  paste: ['M8 4h8a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M9 4V2h6v2'],
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** The pictograms that point along the line of text, and so turn round right to left. */
export const DIRECTIONAL_ICONS: ReadonlySet<string> = new Set<IconName>(['sync']);
