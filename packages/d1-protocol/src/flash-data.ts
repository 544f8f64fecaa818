// Flash data (PROTOCOL.md, "Flash data"): the controller's data memory as a host writes it. Data
// that begins with the reset mark is a factory reset: the controller erases what the user stored
// in it (projects, fixture profiles, settings) and keeps its identity and firmware.

export const FLASH_RESET_MARK = Buffer.from('DVRESET\0', 'ascii');

/** Reset flash data: the mark, then the factory content of the data memory. */
export function buildResetFlashData(body: Uint8Array): Buffer {
  return Buffer.concat([FLASH_RESET_MARK, body]);
}

/** Whether flash data, as the pieces it arrived in, begins with the reset mark. */
export function isResetFlashData(parts: readonly Uint8Array[]): boolean {
  const start: number[] = [];
  for (const part of parts) {
    for (const byte of part.subarray(0, FLASH_RESET_MARK.length - start.length)) start.push(byte);
    if (start.length === FLASH_RESET_MARK.length) break;
  }
  return FLASH_RESET_MARK.equals(Buffer.from(start));
}
