// Constants of the library itself; the D1's product constants belong to the protocol package.

/** How a controller is reached (`comInterfaceType` of `getInfos`). */
export const ComInterfaceType = { USB: 'USB', TCP: 'TCP', MOCK: 'MOCK' } as const;
export type ComInterfaceType = (typeof ComInterfaceType)[keyof typeof ComInterfaceType];
