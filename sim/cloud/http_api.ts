import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CloudState, DeviceInfo, DeviceRecord, PairingCode } from './cloud_state.ts';
import { make_pin_hash } from './pin_hash.ts';
import { is_record } from '../../src/main/core/payload.ts';

// The cloud's HTTP API as the agent sees it, plus an admin surface under
// /admin for a person or a test to play the tenant's administrator and to
// make the cloud misbehave (canned faults for any path).

export const DEV_API_PORT = 4000;
const MAX_BODY_BYTES = 1024 * 1024;

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RequestContext {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; `{}` when empty. */
  body: unknown;
  headers: IncomingHttpHeaders;
  /** The bearer credential of the `Authorization` header. */
  bearer: string | null;
}

export interface Route {
  method: string;
  /** Segments beginning with ":" are parameters. */
  path: string;
  handler: (ctx: RequestContext) => Reply | Promise<Reply>;
}

export interface HttpApiOptions {
  state: CloudState;
  /** 0 picks a free port (tests). */
  port?: number;
  host?: string;
  /** More routes, matched after the built-in ones (the relay's admin calls). */
  routes?: Route[];
  log?: (line: string) => void;
}

export interface HttpApiHandle {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

const json = (status: number, body: unknown, headers?: Record<string, string>): Reply =>
  headers ? { status, body, headers } : { status, body };

const fail = (status: number, error: string, headers?: Record<string, string>): Reply => json(status, { error }, headers);

function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function fields(body: unknown): Record<string, unknown> {
  return is_record(body) ? body : {};
}

function sha256_hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function match(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i] as string;
    const h = have[i] as string;
    if (w.startsWith(':')) params[w.slice(1)] = decodeURIComponent(h);
    else if (w !== h) return null;
  }
  return params;
}

function read_body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body_too_large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function bearer_of(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const m = /^Bearer (.+)$/.exec(value);
  return m?.[1] ?? null;
}

function code_view(entry: PairingCode): Record<string, unknown> {
  const { claim_secret_hash: _hash, ...rest } = entry;
  return { ...rest, expires_at: new Date(entry.expires_at).toISOString() };
}

function cloud_routes(state: CloudState): Route[] {
  const device_of = (ctx: RequestContext): DeviceRecord | undefined => state.device_for_token(ctx.bearer);

  const profile = (record: DeviceRecord): Record<string, unknown> => {
    const info = state.info_for(record);
    const tenant = state.tenant(record.tenant_id);
    return {
      user: { ...tenant.user },
      tenant: { id: tenant.id, name: tenant.name, logo_url: tenant.logo_url },
      device: { id: info.device_id, name: info.name, branch_id: info.branch_id, quit_pin_hash: info.quit_pin_hash },
    };
  };

  const submit = (ctx: RequestContext): Reply => {
    const body = fields(ctx.body);
    const code = body.code;
    const install_id = str(body.install_id);
    const hash = body.claim_secret_hash;
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code) || install_id === null) return fail(400, 'bad_request');
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return fail(400, 'bad_request');

    const wait_s = state.submit_blocked_for_s(install_id);
    if (wait_s > 0) return fail(429, 'rate_limited', { 'retry-after': String(wait_s) });
    const refuse = (error: string): Reply => {
      state.note_submit_failure(install_id);
      return fail(401, error);
    };

    const entry = state.pair_code(code);
    if (!entry || entry.status === 'rejected' || entry.status === 'collected') return refuse('invalid_code');
    if (entry.status === 'expired') return refuse('code_expired');
    if (entry.bound_install_id !== null && entry.bound_install_id !== install_id) return refuse('wrong_machine');
    if (entry.claimed_by !== null && entry.claimed_by !== install_id) return refuse('wrong_machine');
    const active = state.active_device_of_install(install_id);
    if (active && active.tenant_id !== entry.tenant_id) return fail(409, 'install_conflict');

    // A new attempt from the same installation replaces its earlier claim.
    const approve_after_ms = entry.approve_after_claim_ms;
    if (entry.status === 'pending' && approve_after_ms !== null && entry.claimed_by === null) {
      const pending = entry.code;
      setTimeout(() => {
        if (state.pair_code(pending)?.status === 'pending') state.set_code_status(pending, 'approved');
      }, approve_after_ms).unref();
    }
    entry.claimed_by = install_id;
    entry.claim_secret_hash = hash;
    entry.claimed = { platform: body.platform, app_version: body.app_version, hostname: body.hostname ?? null };
    return json(200, {
      status: entry.status === 'approved' ? 'approved' : 'pending',
      expires_at: new Date(entry.expires_at).toISOString(),
    });
  };

  const poll = (ctx: RequestContext): Reply => {
    if (ctx.bearer === null) return fail(401, 'unauthorized');
    const entry = state.code_for_claim(sha256_hex(ctx.bearer));
    const install_id = entry?.claimed_by ?? null;
    if (!entry || install_id === null || install_id !== str(fields(ctx.body).install_id)) {
      return fail(401, 'invalid_claim');
    }
    switch (entry.status) {
      case 'pending':
        return json(200, { status: 'waiting' });
      case 'rejected':
      case 'expired':
        return json(200, { status: entry.status });
      case 'collected':
        return fail(409, 'claim_used');
      case 'approved':
        break;
    }
    const active = state.active_device_of_install(install_id);
    if (active && active.tenant_id !== entry.tenant_id) return fail(409, 'install_conflict');
    const known = [...state.device_info.values()].find(
      (info) => info.install_id === install_id && info.tenant_id === entry.tenant_id,
    );
    const tenant = state.tenant(entry.tenant_id);
    const branch_id = entry.branch_id ?? known?.branch_id ?? tenant.branches[0]?.id ?? null;
    const hostname = typeof entry.claimed?.hostname === 'string' ? entry.claimed.hostname : null;
    const details: Partial<Omit<DeviceInfo, 'device_id'>> & { device_id?: string | null } = {
      device_id: known?.device_id ?? null,
      install_id,
      branch_id,
      platform: typeof entry.claimed?.platform === 'string' ? entry.claimed.platform : null,
      app_version: typeof entry.claimed?.app_version === 'string' ? entry.claimed.app_version : null,
      hostname,
    };
    const name = entry.device_name ?? known?.name ?? hostname;
    if (name !== null) details.name = name;
    const record = state.issue_device(entry.tenant_id, details);
    entry.status = 'collected';
    entry.device_id = record.device_id;
    const info = state.info_for(record);
    return json(200, {
      status: 'approved',
      tovrin_token: record.token,
      tenant_id: record.tenant_id,
      device_id: record.device_id,
      device_name: info.name,
      branch_name: tenant.branches.find((b) => b.id === info.branch_id)?.name ?? null,
      tenant_name: tenant.name,
    });
  };

  const authed =
    (handler: (ctx: RequestContext, record: DeviceRecord) => Reply) =>
    (ctx: RequestContext): Reply => {
      const record = device_of(ctx);
      return record ? handler(ctx, record) : fail(401, 'unauthorized');
    };

  return [
    { method: 'POST', path: '/v1/auth/pos/pair', handler: submit },
    { method: 'POST', path: '/v1/auth/pos/pair/poll', handler: poll },
    { method: 'GET', path: '/v1/tovrin/me', handler: authed((_ctx, record) => json(200, profile(record))) },
    {
      method: 'POST',
      path: '/v1/tovrin/heartbeat',
      handler: authed((ctx, record) => {
        state.heartbeats.push({ at: state.now(), device_id: record.device_id, body: ctx.body });
        const info = state.info_for(record);
        const meta = fields(ctx.body);
        if (typeof meta.app_version === 'string') info.app_version = meta.app_version;
        if (typeof meta.hostname === 'string') info.hostname = meta.hostname;
        return json(200, { ok: true, server_time: new Date(state.now()).toISOString(), ...info.heartbeat_reply });
      }),
    },
    {
      method: 'POST',
      path: '/v1/tovrin/self/revoke',
      handler: authed((_ctx, record) => {
        state.revoke_token(record.token);
        return json(200, { ok: true });
      }),
    },
    {
      method: 'GET',
      path: '/v1/tovrin/branches',
      handler: authed((_ctx, record) => {
        const tenant = state.tenant(record.tenant_id);
        return json(200, {
          branches: tenant.branches.map((b) => ({ ...b })),
          selected_branch_id: state.info_for(record).branch_id,
        });
      }),
    },
  ];
}

function admin_routes(state: CloudState): Route[] {
  const code_action =
    (status: 'approved' | 'rejected' | 'expired') =>
    (ctx: RequestContext): Reply => {
      const code = ctx.params.code ?? '';
      if (!state.pair_code(code)) return fail(404, 'unknown_code');
      if (!state.set_code_status(code, status)) return fail(409, 'code_finished');
      return json(200, code_view(state.pair_code(code) as PairingCode));
    };

  const target_device = (body: Record<string, unknown>): string | null => str(body.device_id);

  return [
    {
      method: 'POST',
      path: '/admin/pair/codes',
      handler: (ctx) => {
        const body = fields(ctx.body);
        if (body.code !== undefined && (typeof body.code !== 'string' || !/^[0-9]{6}$/.test(body.code))) {
          return fail(400, 'bad_code');
        }
        const entry = state.issue_pair_code({
          tenant_id: str(body.tenant_id) ?? undefined,
          approve: body.approve === true,
          ttl_ms: typeof body.ttl_ms === 'number' ? body.ttl_ms : undefined,
          install_id: str(body.install_id),
          device_name: str(body.device_name),
          branch_id: str(body.branch_id),
          code: typeof body.code === 'string' ? body.code : undefined,
          approve_after_claim_ms: typeof body.approve_after_s === 'number' && body.approve_after_s >= 0 ? body.approve_after_s * 1000 : null,
        });
        return json(200, code_view(entry));
      },
    },
    { method: 'GET', path: '/admin/pair/codes', handler: () => json(200, [...state.pair_codes.values()].map(code_view)) },
    { method: 'POST', path: '/admin/pair/codes/:code/approve', handler: code_action('approved') },
    { method: 'POST', path: '/admin/pair/codes/:code/reject', handler: code_action('rejected') },
    { method: 'POST', path: '/admin/pair/codes/:code/expire', handler: code_action('expired') },
    {
      method: 'POST',
      path: '/admin/pin',
      handler: (ctx) => {
        const body = fields(ctx.body);
        let hash: string | null;
        if (typeof body.pin === 'string' && body.pin !== '') hash = make_pin_hash(body.pin);
        else if (typeof body.hash === 'string') hash = body.hash;
        else if (body.pin === null || body.hash === null) hash = null;
        else return fail(400, 'pin_or_hash_required');
        const updated = state.update_devices(target_device(body), (info) => {
          info.quit_pin_hash = hash;
        });
        // Every device: the ones paired later start with it too.
        if (target_device(body) === null) state.default_quit_pin_hash = hash;
        return json(200, { updated, quit_pin_hash: hash });
      },
    },
    {
      method: 'POST',
      path: '/admin/settings',
      handler: (ctx) => {
        const body = fields(ctx.body);
        // The heartbeat answers with exactly these keys: no `settings` key leaves it out.
        const reply: Record<string, unknown> = Object.hasOwn(body, 'settings') ? { settings: body.settings } : {};
        const updated = state.update_devices(target_device(body), (info) => {
          info.heartbeat_reply = { ...reply };
        });
        return json(200, { updated, heartbeat_reply: reply });
      },
    },
    {
      method: 'GET',
      path: '/admin/devices',
      handler: () => {
        const active = new Set([...state.devices.values()].map((d) => d.device_id));
        return json(
          200,
          [...state.device_info.values()].map((info) => ({ ...info, active: active.has(info.device_id) })),
        );
      },
    },
    {
      method: 'POST',
      path: '/admin/devices/:device_id/revoke',
      handler: (ctx) => {
        let revoked = 0;
        for (const [token, record] of state.devices) {
          if (record.device_id === ctx.params.device_id) {
            state.revoke_token(token);
            revoked += 1;
          }
        }
        return json(200, { revoked });
      },
    },
    { method: 'GET', path: '/admin/heartbeats', handler: () => json(200, state.heartbeats) },
    { method: 'GET', path: '/admin/faults', handler: () => json(200, state.faults) },
    {
      method: 'POST',
      path: '/admin/faults',
      handler: (ctx) => {
        const body = fields(ctx.body);
        const path = str(body.path);
        const status = body.status;
        if (path === null || typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
          return fail(400, 'path_and_status_required');
        }
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(fields(body.headers))) if (typeof v === 'string') headers[k] = v;
        state.add_fault({
          path,
          status,
          method: str(body.method)?.toUpperCase() ?? null,
          headers,
          body: body.body,
          raw_body: typeof body.raw_body === 'string' ? body.raw_body : null,
          times: typeof body.times === 'number' && body.times > 0 ? body.times : 1,
        });
        return json(200, { armed: state.faults.length });
      },
    },
    {
      method: 'DELETE',
      path: '/admin/faults',
      handler: () => {
        state.faults.length = 0;
        return json(200, { armed: 0 });
      },
    },
  ];
}

export async function start_http_api(options: HttpApiOptions): Promise<HttpApiHandle> {
  const { state } = options;
  const routes = [...cloud_routes(state), ...admin_routes(state), ...(options.routes ?? [])];
  const log = options.log ?? (() => undefined);

  const write = (res: ServerResponse, reply: Reply, raw?: string): void => {
    const text = raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const path = url.pathname;
    const authorization = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
    state.requests.push({ at: state.now(), method, path, authorization });

    let text: string;
    try {
      text = await read_body(req);
    } catch {
      write(res, fail(413, 'body_too_large'));
      return;
    }

    if (!path.startsWith('/admin/')) {
      const fault = state.take_fault(method, path);
      if (fault) {
        log(`${method} ${path} -> ${fault.status} (fault)`);
        write(res, { status: fault.status, body: fault.body, headers: fault.headers }, fault.raw_body ?? undefined);
        return;
      }
    }

    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        write(res, fail(400, 'bad_json'));
        return;
      }
    }

    let path_known = false;
    for (const route of routes) {
      const params = match(route.path, path);
      if (!params) continue;
      path_known = true;
      if (route.method !== method) continue;
      const reply = await route.handler({
        method,
        path,
        params,
        query: url.searchParams,
        body,
        headers: req.headers,
        bearer: bearer_of(req.headers),
      });
      log(`${method} ${path} -> ${reply.status}`);
      write(res, reply);
      return;
    }
    write(res, path_known ? fail(405, 'method_not_allowed') : fail(404, 'not_found'));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`${req.method ?? ''} ${req.url ?? ''} -> 500 (${err instanceof Error ? err.message : String(err)})`);
      if (!res.headersSent) write(res, fail(500, 'internal'));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEV_API_PORT, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';

  return {
    port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
