// A page as the back end sees it: a WebSocket client on the shell's IPC endpoint, listening
// from its first moment (the store copy follows the upgrade at once).
import type { RendererContextMessage } from '../../platform/ipc/snapshot.ts';
import WebSocket from 'ws';
import { createPagePeer, type PagePeer } from '../../platform/ipc/protocol.ts';
import { webSocketTransport, type WebSocketLike } from '../../platform/ipc/transport.ts';
import { createStoreMirror, type StoreMirror } from '../../platform/ipc/storeMirror.ts';

export function openSocket(
  url: string,
  origin: string,
  onCreated?: (socket: WebSocket) => void,
  options: { headers?: Record<string, string> } = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin, headers: options.headers });
    onCreated?.(socket);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

export interface PageClient {
  socket: WebSocket;
  peer: PagePeer;
  mirror: StoreMirror;
  snapshots: RendererContextMessage[];
  /** The credential the page connected with: a page that reconnects keeps using it. */
  token: string;
}

/** Trades the launch code of a page address for the IPC credential, as the page's first load does. */
export async function redeemPageAddress(pageUrl: string): Promise<string> {
  const url = new URL(pageUrl);
  const answer = await fetch(`${url.origin}/__session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url.origin },
    body: JSON.stringify({ code: url.searchParams.get('launch') }),
  });
  if (!answer.ok) throw new Error(`The launch code was refused: HTTP ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** Connects like the page at `pageUrl` (the address the shell prints) and records snapshots. */
export async function connectPage(pageUrl: string, options: { token?: string } = {}): Promise<PageClient> {
  const url = new URL(pageUrl);
  const token = options.token ?? (await redeemPageAddress(pageUrl));
  let peer!: PagePeer;
  let mirror!: StoreMirror;
  const snapshots: RendererContextMessage[] = [];
  const socket = await openSocket(
    `ws://${url.host}/ipc?token=${encodeURIComponent(token)}`,
    url.origin,
    (created) => {
      peer = createPagePeer(webSocketTransport(created as unknown as WebSocketLike));
      mirror = createStoreMirror(peer);
      peer.on('rendererContext', (snapshot) => snapshots.push(snapshot));
    },
  );
  return { socket, peer, mirror, snapshots, token };
}
