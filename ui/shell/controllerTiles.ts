// The snapshot's controller list as the pages and the side column draw it. The names and the
// picture come from the controller and the device library.
import type { ControllerEntry } from '../../platform/ipc/snapshot.ts';

export interface ControllerTile {
  key: string;
  uid: string;
  index: number;
  serialNumber: string;
  isConnected: boolean;
  displayName: string;
  imageSrc: string | undefined;
}

const CONTROLLER_PICTURES = '/static/images/DvControllers/';

// The image is a file name in the pictures folder; anything that could leave it is ignored and
// the built-in picture shows instead.
const pictureOf = (name: string): string | undefined => {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return undefined;
  return CONTROLLER_PICTURES + encodeURIComponent(name);
};

export function controllersOf(controllers: readonly ControllerEntry[]): ControllerTile[] {
  const seen = new Set<string>();
  return controllers.map((controller, position) => {
    // Two tiles must never share a key, or the page would draw one in place of the other.
    const key = controller.uid && !seen.has(controller.uid) ? controller.uid : `#${position}`;
    seen.add(key);
    return {
      key,
      uid: controller.uid,
      index: controller.index,
      serialNumber: controller.serialNumber,
      isConnected: controller.isConnected,
      displayName: controller.customName || controller.name,
      imageSrc: pictureOf(controller.image),
    };
  });
}
