// What the back end answers on the page's channels: one table of message listeners and one of
// request handlers, served to every page that connects. Payloads arrive here already checked
// against their channel's schema by the peer.
import type { WebSocket } from 'ws';
import type { DesktopShell, IncomingMessage } from '../DesktopShell.ts';
import { requests, toBackEnd, type OneWayToBackEnd, type RequestName } from '../ipc/channels.ts';
import { createBackEndPeer, IpcError, type BackEndPeer } from '../ipc/protocol.ts';
import { webSocketTransport, type WebSocketLike } from '../ipc/transport.ts';
import type { Logger } from '../Logger.ts';

type MessageHandler = (event: IncomingMessage, payload: unknown) => void;
type RequestHandler = (event: IncomingMessage, args: unknown) => unknown;

export interface PageChannels {
  onMessage: DesktopShell['onPageMessage'];
  answerRequest: DesktopShell['handlePageRequest'];
  /** The peer of a page's socket, its messages and requests going to the tables' handlers. */
  serve(socket: WebSocket, sender: IncomingMessage): BackEndPeer;
}

export function createPageChannels(log: Logger): PageChannels {
  const messageHandlers = new Map<string, Set<MessageHandler>>();
  const requestHandlers = new Map<string, RequestHandler>();
  return {
    onMessage(channel, handler) {
      const set = messageHandlers.get(channel) ?? new Set();
      messageHandlers.set(channel, set);
      set.add(handler as MessageHandler);
      return () => set.delete(handler as MessageHandler);
    },
    answerRequest(channel, handler) {
      requestHandlers.set(channel, handler as RequestHandler);
      return () => requestHandlers.delete(channel);
    },
    serve(socket, sender) {
      const peer = createBackEndPeer(webSocketTransport(socket as unknown as WebSocketLike), {
        // A refused payload is logged as data beside a fixed text: its excerpt is bounded and
        // cannot pass for a line of the log.
        onProtocolError: (error) =>
          error.fault
            ? log.warning(`[WebShell::ipc] ${error.code}: refused a payload`, error.fault)
            : log.warning(`[WebShell::ipc] ${error.code}: ${error.message}`),
      });
      for (const channel of Object.keys(toBackEnd) as OneWayToBackEnd[]) {
        peer.on(channel, (payload: unknown) => {
          for (const handler of messageHandlers.get(channel) ?? []) {
            try {
              handler(sender, payload);
            } catch (error) {
              log.error(`[WebShell::ipc] Handler of "${channel}" failed`, error);
            }
          }
        });
      }
      for (const channel of Object.keys(requests) as RequestName[]) {
        peer.handle(channel, async (args: unknown) => {
          const handler = requestHandlers.get(channel);
          if (!handler) throw new IpcError(`No handler for "${channel}"`, 'E_IPC_NO_HANDLER');
          return (await handler(sender, args)) as never;
        });
      }
      return peer;
    },
  };
}
