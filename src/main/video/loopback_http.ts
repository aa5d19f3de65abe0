import { request } from 'node:http';

// One HTTP call to the helper on 127.0.0.1, on its own connection, with a
// deadline over the whole exchange. Failures are errors with a snake_case code.

export interface LoopbackRequest {
  port: number;
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  timeout_ms: number;
}

export interface LoopbackReply {
  status: number;
  body: string;
}

export function loopback_request(call: LoopbackRequest): Promise<LoopbackReply> {
  return new Promise((resolve, reject) => {
    const body = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
    const headers: Record<string, string> = { ...call.headers, connection: 'close' };
    if (call.method !== 'GET') headers['content-length'] = String(body?.length ?? 0);
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = request({ host: '127.0.0.1', port: call.port, method: call.method, path: call.path, headers, agent: false });
    const timer = setTimeout(() => {
      finish(() => reject(new Error('timeout')));
      req.destroy();
    }, call.timeout_ms);
    req.on('error', (err: NodeJS.ErrnoException) => finish(() => reject(new Error(`connection_failed: ${err.code ?? err.message}`))));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      // A refusal's body is only a detail; a lost one reads as empty.
      const lost = (): void =>
        finish(() => (status >= 200 && status <= 299 ? reject(new Error('connection_failed: body_lost')) : resolve({ status, body: '' })));
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', lost);
      res.on('aborted', lost);
      res.on('end', () => finish(() => resolve({ status, body: Buffer.concat(chunks).toString('utf8') })));
    });
    req.end(body);
  });
}
