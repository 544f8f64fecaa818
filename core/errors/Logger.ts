// The back end names the logger beside the error display that writes through it; the type itself
// belongs to the platform, whose adapters log too and stand below the application.
export type { Logger } from '../../platform/Logger.ts';
