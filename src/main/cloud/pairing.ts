import { createHash, randomBytes } from 'node:crypto';
import type { IdentityStore } from '../core/identity_store.ts';
import type { Logger } from '../core/logger.ts';
import { join_url } from './cloud_urls.ts';
import { os_host_facts, read_hostname, type HostFacts } from './host_meta.ts';
import type { HttpJsonResult } from './http_json.ts';
import type { Clock, Session, TimerHandle } from './session.ts';
import { is_record } from '../core/payload.ts';
import type { PairState } from '../../shared/ui_bridge_contract.ts';

// Pairing by a six-digit code. The agent submits the code with the hash of a
// fresh secret and polls with the secret itself, so only this installation
// can collect the token that the administrator's approval creates. The secret
// lives in memory for one attempt and is never written or logged.

export const CODE_LENGTH = 6;
export const POLL_FAST_MS = 2_000;
export const POLL_SLOW_MS = 5_000;
export const POLL_FAST_PERIOD_MS = 60_000;
export const POLL_RATE_LIMIT_MIN_MS = 5_000;
export const SUBMIT_RATE_LIMIT_DEFAULT_S = 60;
export const HOSTNAME_MAX_CHARS = 64;

export const PAIR_SUBMIT_PATH = '/v1/auth/pos/pair';
export const PAIR_POLL_PATH = '/v1/auth/pos/pair/poll';

// The states are the ones the page sees.
export type { PairErrorReason, PairState } from '../../shared/ui_bridge_contract.ts';

export type PairNotifier = (state: PairState) => void;

export interface PairingOptions {
  session: Session;
  store: IdentityStore;
  log: Logger;
  clock: Clock;
  app_version: string;
  host?: HostFacts;
}

export interface Pairing {
  start_pair(raw_code: unknown): Promise<PairState>;
  cancel_pair(): void;
  /** Every state as it is pushed, to each listener in order; answers the unsubscribe. */
  on_state(listener: PairNotifier): () => void;
  /** The state pushed last. */
  get_pair_state(): PairState;
}

interface Attempt {
  secret: string;
  timer: TimerHandle | null;
  cancelled: boolean;
  started_at: number;
}

function text_or_null(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The six digits of what the person typed, or null. */
export function normalize_code(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const digits = raw.replace(/[^0-9]/g, '');
  return digits.length === CODE_LENGTH ? digits : null;
}

export function claim_secret_hash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function submit_error(res: HttpJsonResult): PairState & { phase: 'error' } {
  switch (res.status) {
    case 0:
      return { phase: 'error', reason: 'offline' };
    case 429:
      return { phase: 'error', reason: 'rate_limited', retry_after: res.retry_after ?? SUBMIT_RATE_LIMIT_DEFAULT_S };
    case 401:
      return { phase: 'error', reason: res.error === 'wrong_machine' ? 'wrong_machine' : 'invalid_code' };
    case 409:
      return { phase: 'error', reason: 'conflict' };
    default:
      return { phase: 'error', reason: 'failed' };
  }
}

function cut_chars(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

export function create_pairing(options: PairingOptions): Pairing {
  const { session, store, log, clock } = options;
  const host = options.host ?? os_host_facts;

  const listeners = new Set<PairNotifier>();
  let last_state: PairState = { phase: 'idle' };
  let current: Attempt | null = null;

  const emit = (state: PairState): PairState => {
    last_state = state;
    // The page's troubles are not the pairing's: errors, sync or async, are dropped.
    for (const listener of [...listeners]) {
      try {
        const pushed: unknown = listener(state);
        if (pushed instanceof Promise) pushed.catch(() => undefined);
      } catch {
        // dropped, see above
      }
    }
    return state;
  };

  const live = (attempt: Attempt): boolean => !attempt.cancelled && current === attempt;

  const end = (attempt: Attempt, state: PairState): void => {
    if (!live(attempt)) return;
    current = null;
    emit(state);
  };

  const poll_delay_ms = (attempt: Attempt): number =>
    clock.now() - attempt.started_at < POLL_FAST_PERIOD_MS ? POLL_FAST_MS : POLL_SLOW_MS;

  const schedule = (attempt: Attempt, ms: number): void => {
    if (!live(attempt)) return;
    attempt.timer = clock.set_timeout(() => {
      attempt.timer = null;
      run_poll(attempt).catch((err: unknown) => {
        log.error('pair_poll_crashed', { error: err });
        end(attempt, { phase: 'error', reason: 'failed' });
      });
    }, ms);
  };

  const run_poll = async (attempt: Attempt): Promise<void> => {
    if (!live(attempt)) return;
    const res = await session.http.http_post_bearer(join_url(session.api_url(), PAIR_POLL_PATH), attempt.secret, {
      install_id: store.get_install_id(),
    });
    if (!live(attempt)) return;

    if (res.status === 0) return schedule(attempt, poll_delay_ms(attempt));
    if (res.status === 429) {
      return schedule(attempt, Math.max(POLL_RATE_LIMIT_MIN_MS, (res.retry_after ?? 5) * 1000));
    }
    if (res.status === 401) return end(attempt, { phase: 'error', reason: 'expired' });
    if (res.status === 409) {
      return end(attempt, { phase: 'error', reason: res.error === 'install_conflict' ? 'conflict' : 'expired' });
    }
    if (res.status !== 200 || !is_record(res.data)) return schedule(attempt, poll_delay_ms(attempt));

    const body = res.data;
    if (body.status === 'waiting') return schedule(attempt, poll_delay_ms(attempt));
    if (body.status === 'rejected') return end(attempt, { phase: 'error', reason: 'rejected' });
    if (body.status === 'expired') return end(attempt, { phase: 'error', reason: 'expired' });

    const { tovrin_token, tenant_id, device_id } = body;
    if (!present(tovrin_token) || !present(tenant_id) || !present(device_id)) {
      log.warn('pair_approved_incomplete', {
        has_token: present(tovrin_token),
        has_tenant_id: present(tenant_id),
        has_device_id: present(device_id),
      });
      return end(attempt, { phase: 'error', reason: 'failed' });
    }
    try {
      await session.finish_auth({ tovrin_token, tenant_id, device_id });
    } catch (err) {
      log.error('pair_finish_failed', { error: err });
      return end(attempt, { phase: 'error', reason: 'failed' });
    }
    log.info('pair_completed', { device_id });
    end(attempt, {
      phase: 'done',
      device_name: text_or_null(body.device_name),
      branch_name: text_or_null(body.branch_name),
      tenant_name: text_or_null(body.tenant_name),
    });
  };

  const cancel_pair = (): void => {
    if (current !== null) {
      current.cancelled = true;
      if (current.timer !== null) clock.clear_timeout(current.timer);
      current.timer = null;
      current = null;
    }
    emit({ phase: 'idle' });
  };

  const start_pair = async (raw_code: unknown): Promise<PairState> => {
    cancel_pair();
    const code = normalize_code(raw_code);
    if (code === null) return emit({ phase: 'error', reason: 'invalid_code' });
    emit({ phase: 'submitting' });

    // Recorded before the submit, so that a cancel or a newer attempt during
    // the submit is noticed when its answer comes.
    const attempt: Attempt = {
      secret: randomBytes(32).toString('base64url'),
      timer: null,
      cancelled: false,
      started_at: clock.now(),
    };
    current = attempt;

    const body: Record<string, unknown> = {
      code,
      install_id: store.get_install_id(),
      claim_secret_hash: claim_secret_hash(attempt.secret),
      platform: host.platform,
      app_version: options.app_version,
    };
    const name = read_hostname(host);
    if (name !== null) body.hostname = cut_chars(name, HOSTNAME_MAX_CHARS);

    const res = await session.http.http_post_public(join_url(session.api_url(), PAIR_SUBMIT_PATH), body);
    if (!live(attempt)) return { phase: 'idle' };

    if (res.status !== 200 || !is_record(res.data)) {
      const failure = res.status === 200 ? ({ phase: 'error', reason: 'failed' } as const) : submit_error(res);
      log.warn('pair_submit_failed', { status: res.status, reason: failure.reason });
      current = null;
      return emit(failure);
    }

    attempt.started_at = clock.now();
    if (res.data.status === 'approved') {
      const state = emit({ phase: 'submitting' });
      run_poll(attempt).catch((err: unknown) => {
        log.error('pair_poll_crashed', { error: err });
        end(attempt, { phase: 'error', reason: 'failed' });
      });
      return state;
    }
    const state = emit({ phase: 'waiting' });
    schedule(attempt, poll_delay_ms(attempt));
    return state;
  };

  return {
    start_pair,
    cancel_pair,
    on_state(listener) {
      const entry: PairNotifier = (state) => listener(state);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    get_pair_state: () => last_state,
  };
}
