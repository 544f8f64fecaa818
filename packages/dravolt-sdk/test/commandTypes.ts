// Checked by the type checker, never run: the command call refuses what the protocol's command
// table does not give. Each refused line must stay an error, or `@ts-expect-error` fails the check.
import type { DvController } from '../src/index.ts';

export async function refusedCommands(controller: DvController): Promise<void> {
  // @ts-expect-error a command the table lacks
  await controller.request('settings.getEverything');
  // @ts-expect-error an argument name the command does not take
  await controller.request('projects.remove', { id: '00' });
  // @ts-expect-error an argument of the wrong type
  await controller.request('device.restart', { kind: 'warm' });
  // @ts-expect-error a command with arguments called without them
  await controller.request('settings.setPreset');
  // @ts-expect-error an upload without its bytes
  await controller.request('firmware.send', {});
  // @ts-expect-error bytes with a command that takes none
  await controller.request('settings.lock', {}, { data: new Uint8Array(1) });
  const { result } = await controller.request('profiles.list');
  // @ts-expect-error a result field the answer does not have
  void result.profileListItem[0]?.brand;
}
