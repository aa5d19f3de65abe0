import type { Reply, Route } from './http_api.ts';
import type { RelaySimulator } from './relay_server.ts';

// Admin calls that drive the relay: send any command and see its
// acknowledgement, make the relay misbehave, list what agents sent.

const json = (status: number, body: unknown): Reply => ({ status, body });

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function target(body: unknown): string | undefined {
  const id = field(body, 'socket_id');
  return typeof id === 'string' && id ? id : undefined;
}

export function relay_admin_routes(relay: RelaySimulator): Route[] {
  return [
    { method: 'GET', path: '/admin/relay/agents', handler: () => json(200, { agents: relay.agents() }) },
    {
      method: 'POST',
      path: '/admin/relay/command',
      handler: async (ctx) => {
        const event = field(ctx.body, 'event');
        if (typeof event !== 'string' || !event) return json(400, { error: 'event_required' });
        const timeout = field(ctx.body, 'timeout_ms');
        const reply = await relay.send_command(event, field(ctx.body, 'payload'), {
          id: target(ctx.body),
          timeout_ms: typeof timeout === 'number' ? timeout : 30_000,
        });
        return json(reply.ok ? 200 : 504, reply);
      },
    },
    {
      method: 'POST',
      path: '/admin/relay/emit',
      handler: (ctx) => {
        const event = field(ctx.body, 'event');
        if (typeof event !== 'string' || !event) return json(400, { error: 'event_required' });
        return json(200, { sent_to: relay.emit(event, field(ctx.body, 'payload'), target(ctx.body)) });
      },
    },
    { method: 'POST', path: '/admin/relay/revoke', handler: (ctx) => json(200, { sent_to: relay.revoke(target(ctx.body)) }) },
    { method: 'POST', path: '/admin/relay/disconnect', handler: (ctx) => json(200, { disconnected: relay.disconnect(target(ctx.body)) }) },
    { method: 'POST', path: '/admin/relay/stop-pings', handler: (ctx) => json(200, { silenced: relay.stop_pings(target(ctx.body)) }) },
    {
      method: 'POST',
      path: '/admin/relay/restart',
      handler: async () => {
        await relay.restart();
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/admin/relay/refuse',
      handler: (ctx) => {
        relay.refuse_all = field(ctx.body, 'refuse') !== false;
        return json(200, { refuse_all: relay.refuse_all });
      },
    },
    {
      method: 'POST',
      path: '/admin/relay/face-event-reply',
      handler: (ctx) => {
        const mode = field(ctx.body, 'mode');
        if (mode !== 'ack' && mode !== 'refuse' && mode !== 'ignore') return json(400, { error: 'mode_must_be_ack_refuse_or_ignore' });
        relay.face_event_reply = mode;
        return json(200, { mode });
      },
    },
    {
      method: 'GET',
      path: '/admin/face-events',
      handler: (ctx) => {
        const with_photos = ctx.query.get('photos') === '1';
        const events = relay.face_events.map((e) => {
          const payload = { ...(e.payload as Record<string, unknown>) };
          const photo = payload.photo_base64;
          // Photos are large; by default show only their size.
          if (!with_photos && typeof photo === 'string') payload.photo_base64 = `<${Math.floor((photo.length * 3) / 4)} bytes>`;
          return { at: new Date(e.at).toISOString(), socket_id: e.socket_id, payload };
        });
        return json(200, { count: events.length, events });
      },
    },
    {
      method: 'GET',
      path: '/admin/face-events/:index/photo',
      handler: (ctx) => {
        const index = Number(ctx.params.index);
        const entry = Number.isInteger(index) ? relay.face_events[index] : undefined;
        if (!entry) return json(404, { error: 'no_such_face_event' });
        const payload = entry.payload as Record<string, unknown>;
        const photo = payload.photo_base64;
        if (typeof photo !== 'string' || photo === '') return json(404, { error: 'no_photo' });
        // This server answers JSON only: the JPEG comes as a data URL that a browser opens as it is.
        return json(200, {
          index,
          external_event_id: payload.external_event_id ?? null,
          content_type: 'image/jpeg',
          bytes: Buffer.from(photo, 'base64').length,
          data_url: `data:image/jpeg;base64,${photo}`,
        });
      },
    },
    {
      method: 'GET',
      path: '/admin/relay/received',
      handler: () =>
        json(200, {
          received: relay.state.received.map((r) => ({ at: new Date(r.at).toISOString(), socket_id: r.socket_id, event: r.event })),
        }),
    },
  ];
}
