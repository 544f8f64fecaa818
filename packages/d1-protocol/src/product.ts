// Product constants of the D1: ids on USB and on the link, editions and screen modes.

/** Product ids as the controller reports them (`pid` of a handle). */
export const ProductId = {
  D1: 0xd101,
} as const;
export type ProductId = (typeof ProductId)[keyof typeof ProductId];

/** USB ids the D1 enumerates with: its firmware, and its bootloader. */
export const DRAVOLT_USB_VENDOR_ID = 0x1209;
export const DRAVOLT_USB_PRODUCT_IDS = { firmware: 0xd101, bootloader: 0xd1b0 } as const;

/** Edition of a controller (`oem` of the settings record). */
export const DvOemValue = {
  DRAVOLT: 0,
  TOVAR: 1,
  TOVAR_2: 2,
} as const;
export type DvOemValue = (typeof DvOemValue)[keyof typeof DvOemValue];

/** The controller's screen modes, by number (their index) or by name. */
export const DV_MODES = [
  'DV_MODE_HOME',
  'DV_MODE_FIXTURE_SETUP',
  'DV_MODE_COLOR',
  'DV_MODE_STATIC_COLOR',
  'DV_MODE_LIVE_EDIT',
  'DV_MODE_PRESETS',
  'DV_MODE_PROJECTS',
  'DV_MODE_DMX_LEVELS',
  'DV_MODE_SETUP',
  'DV_MODE_SETTINGS',
  'DV_MODE_GROUPS',
] as const;
export type DvModeName = (typeof DV_MODES)[number];
