import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import type { GatewaySettings, SmsSender } from '../../supabase/functions/activity-auth/deps';
import { createGatewayHandler } from '../../supabase/functions/activity-auth/handler';
import { maxPhotosInFlight } from '../../supabase/functions/activity-auth/photo.ts';
import { createPhotoThreads } from './photoThreads.ts';
import type { FunctionContext, FunctionFactory } from './types';

export type OutboxMessage = { phone: string; code: string; sentAt: string };

export type ActivityAuthOptions = {
  clock?: () => Date;
  /** Replaces the provider chosen by SMS_PROVIDER (tests use it for a failing provider). */
  sms?: SmsSender;
};

const outboxCapacity = 200;

function createOutbox(ctx: FunctionContext, clock: () => Date) {
  const messages: OutboxMessage[] = [];
  const sender: SmsSender = {
    async send(phone, code) {
      messages.push({ phone, code, sentAt: clock().toISOString() });
      if (messages.length > outboxCapacity) messages.splice(0, messages.length - outboxCapacity);
      ctx.log(`SMS to ${phone}: ${code}`);
    },
  };
  const route = async (req: Request) =>
    req.method === 'GET'
      ? Response.json(messages)
      : Response.json({ error: 'method not allowed' }, { status: 405 });
  return { sender, route };
}

function unavailableProvider(name: string): SmsSender {
  return {
    async send() {
      throw new Error(`SMS provider "${name}" is not available on the local server`);
    },
  };
}

/**
 * The code key, the PIN pepper and the safety key: from the settings when given, otherwise
 * generated once into the data folder (owner-readable only). Losing the pepper invalidates every
 * stored PIN; losing the safety key unties kept blocks and reports from their numbers.
 */
function loadSettings(env: FunctionContext['env']): GatewaySettings {
  const dataDir = env.DATA_DIR || '.data';
  const file = join(dataDir, 'activity-auth.json');
  let stored: Partial<GatewaySettings> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<GatewaySettings>;
  const generated = {
    codeKey: stored.codeKey || randomBytes(32).toString('base64url'),
    pinPepper: stored.pinPepper || randomBytes(32).toString('base64url'),
    safetyKey: stored.safetyKey || randomBytes(32).toString('base64url'),
  };
  if (
    generated.codeKey !== stored.codeKey ||
    generated.pinPepper !== stored.pinPepper ||
    generated.safetyKey !== stored.safetyKey
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, `${JSON.stringify(generated, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return {
    codeKey: env.ACTIVITY_AUTH_CODE_KEY || generated.codeKey,
    pinPepper: env.ACTIVITY_AUTH_PIN_PEPPER || generated.pinPepper,
    safetyKey: env.ACTIVITY_AUTH_SAFETY_KEY || generated.safetyKey,
  };
}

function sessionIdOf(accessToken: string): string | null {
  try {
    const { session_id: sessionId } = decodeJwt(accessToken);
    return typeof sessionId === 'string' ? sessionId : null;
  } catch {
    return null;
  }
}

export function activityAuthFactory(options: ActivityAuthOptions = {}): FunctionFactory {
  return (ctx) => {
    const clock = options.clock ?? (() => new Date());
    const provider = ctx.env.SMS_PROVIDER || 'outbox';
    const outbox = provider === 'outbox' && !options.sms ? createOutbox(ctx, clock) : null;
    if (!outbox && !options.sms) ctx.log(`activity-auth: SMS provider "${provider}" is not available here; codes cannot be sent`);
    const sms = options.sms ?? outbox?.sender ?? unavailableProvider(provider);

    const handle = createGatewayHandler({
      db: ctx.db,
      sms,
      clock,
      settings: loadSettings(ctx.env),
      log: ctx.log,
      random: { bytes: (count) => new Uint8Array(randomBytes(count)), uuid: randomUUID },
      images: createPhotoThreads(maxPhotosInFlight),
      accounts: {
        async accountFor(phone) {
          const [existing] = await ctx.db.query<{ id: string }>('select id from auth.users where phone = $1', [phone]);
          const id = existing?.id ?? (await ctx.auth.createUser({ phone }));
          await ctx.db.query(
            'update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = $1',
            [id],
          );
          return id;
        },
        async issueSession(userId) {
          const { access_token, refresh_token, session_id } = await ctx.auth.issueSession(userId);
          return { access_token, refresh_token, session_id };
        },
        endOtherSessions: (userId, keep) => ctx.auth.endOtherSessions(userId, keep.session_id),
        async sessionUser(accessToken) {
          const user = await ctx.auth.getUser(accessToken);
          return user ? { id: user.id, sessionId: sessionIdOf(accessToken) } : null;
        },
      },
      photos: ctx.storage,
    });

    return {
      handle,
      devRoutes: outbox ? { '/dev/v1/sms-outbox': outbox.route } : undefined,
    };
  };
}

export const activityAuth = activityAuthFactory();
