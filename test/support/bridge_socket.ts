import WebSocket from 'ws';
import { auth_frame } from '../../src/shared/ws_bridge_client.ts';

/** What a test needs of the page server to reach its bridge. */
export interface BridgeEndpoint {
  readonly port: number;
  origin(): string;
  bridge_token(): string;
}

/**
 * A WebSocket to the bridge as the agent's own page opens it: its origin, and
 * the token as the first frame. Frames sent after this resolves are served.
 */
export async function open_bridge_socket(server: BridgeEndpoint, options: { token?: string | null; headers?: Record<string, string> } = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { Origin: server.origin(), ...options.headers }, handshakeTimeout: 5000 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused_${res.statusCode}`)));
    ws.once('error', reject);
  });
  const token = options.token === undefined ? server.bridge_token() : options.token;
  if (token !== null) ws.send(auth_frame(token));
  return ws;
}
