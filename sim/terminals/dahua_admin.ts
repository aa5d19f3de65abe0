import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DHIP_ADMIN_HELP, dhip_admin, type DahuaDhipEndpoint } from './dahua_dhip.ts';
import { DAHUA_ADMIN_HELP, type DahuaTerminal } from './dahua_terminal.ts';

// One admin HTTP surface for a simulated Dahua terminal and its DHIP
// endpoint: JSON in, JSON out.

export const ADMIN_HELP = [...DAHUA_ADMIN_HELP, ...DHIP_ADMIN_HELP];

export interface DahuaAdmin {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export async function serve_dahua_admin(
  terminal: DahuaTerminal | null,
  dhip: DahuaDhipEndpoint | null,
  options: { host?: string; port?: number } = {},
): Promise<DahuaAdmin> {
  const host = options.host ?? '127.0.0.1';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const send = (status: number, value: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      };
      let input: Record<string, unknown> = {};
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() !== '') {
        try {
          const parsed: unknown = JSON.parse(text);
          if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
          input = parsed as Record<string, unknown>;
        } catch {
          send(400, { error: 'invalid_json' });
          return;
        }
      }
      const method = req.method ?? 'GET';
      const path = new URL(req.url ?? '/', 'http://admin').pathname;
      try {
        if (method === 'GET' && path === '/') {
          send(200, { help: ADMIN_HELP });
          return;
        }
        const answer = (dhip ? dhip_admin(dhip, method, path, input) : null) ?? terminal?.admin(method, path, input) ?? null;
        if (answer) send(answer[0], answer[1]);
        else send(404, { error: 'no_such_admin_call', help: ADMIN_HELP });
      } catch (err) {
        send(400, { error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
