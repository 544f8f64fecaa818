// The DNS-SD announcement that lets DJ software find the OS2L server on the local network.
import { Bonjour } from 'bonjour-service';

export interface Announcement {
  stop(): Promise<void>;
}

interface EmitterLike {
  on(event: string, listener: (error: Error) => void): unknown;
}

/**
 * Announces `_os2l._tcp` on `port`. Problems of the multicast socket arrive at `onProblem` and
 * never stop the server: without the announcement, DJ software can still be pointed at the port.
 */
export function announceOs2l(port: number, name: string, onProblem: (error: Error) => void): Announcement {
  const bonjour = new Bonjour(undefined, onProblem);
  // The multicast socket reports a refused or taken port 5353 as an 'error' event that nobody
  // listens to inside bonjour-service, which would take the whole process down.
  const mdns = (bonjour as unknown as { server?: { mdns?: EmitterLike } }).server?.mdns;
  mdns?.on('error', onProblem);
  mdns?.on('warning', onProblem);
  // Probing would print a name conflict on the console; the name carries the host name instead.
  const service = bonjour.publish({ name, type: 'os2l', protocol: 'tcp', port, probe: false });
  service.on('error', onProblem);
  let stopped: Promise<void> | undefined;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // A goodbye that cannot be sent must not keep the server from stopping.
        const timer = setTimeout(finish, 1000);
        function finish(): void {
          clearTimeout(timer);
          try {
            bonjour.destroy();
          } catch (error) {
            onProblem(error as Error);
          }
          resolve();
        }
        try {
          bonjour.unpublishAll(finish);
        } catch (error) {
          onProblem(error as Error);
          finish();
        }
      });
      return stopped;
    },
  };
}
