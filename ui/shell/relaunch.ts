// A relaunched back end may speak another language or run in another mode: a page that saw the
// back end leave for a relaunch starts afresh once the successor is there, so that nothing of the
// earlier run stays on screen beside what the new one sends.
import type { Backend } from './backend.ts';

export function reloadAfterRelaunch(backend: Pick<Backend, 'on' | 'onOpen'>, reload: () => void): () => void {
  let relaunched = false;
  const stops = [
    backend.on('relaunching', () => (relaunched = true)),
    backend.onOpen(() => {
      if (relaunched) reload();
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
