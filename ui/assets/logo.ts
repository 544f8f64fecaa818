// The Tarvik mark: a hexagon, like the D1's front plate, with a T cut out of it. Kept as path
// data so that components can fill it with their own gradients.
export const LOGO_VIEW_BOX = '0 0 100 100';

export const LOGO_PATH =
  'M50 4 L90 27 L90 73 L50 96 L10 73 L10 27 Z ' + 'M30 32 L70 32 L70 44 L56 44 L56 76 L44 76 L44 44 L30 44 Z';
