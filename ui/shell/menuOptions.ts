// How a page dresses an option of the window's pop-up menu: a pictogram (its strokes drawn as a
// mask filled by the option's colour, since options take an icon style rather than markup), a
// title line, or a destructive action. The menu's style sheet draws the classes.
export const MENU_OPTION_CLASSES = {
  title: 'tarvik-menu-title',
  icon: 'tarvik-menu-icon',
  directional: 'tarvik-menu-icon-directional',
  danger: 'tarvik-menu-danger',
} as const;

/**
 * The icon of an option, from the strokes of a pictogram on a 24-pixel grid; a `directional` one
 * (an arrow along the line) turns round right to left.
 */
export function menuIcon(
  paths: readonly string[],
  directional = false,
): { icon: string; iconStyle: Record<string, string> } {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths.map((d) => `<path d="${d}"/>`).join('')}</svg>`;
  const image = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  const icon = directional
    ? `${MENU_OPTION_CLASSES.icon} ${MENU_OPTION_CLASSES.directional}`
    : MENU_OPTION_CLASSES.icon;
  return { icon, iconStyle: { maskImage: image, WebkitMaskImage: image } };
}
