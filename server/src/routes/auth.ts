import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../deps.ts';
import { jsonBody, requireUser } from '../http/request.ts';
import { USERS_QUERY } from '../http/schemas.ts';
import type { UserRow } from '../db.ts';
import { cookieValue, DEVICE_COOKIE_MAX_AGE_S, deviceCookieName } from '../devices.ts';
import { ApiError, badRequest } from '../errors.ts';
import { requireString } from '../json.ts';
import { PIN_PATTERN } from '../settings.ts';
import type { Refusal } from '../pinAttempts.ts';
import type { Bucket } from '../throttle.ts';
import { sessionId } from '../tokens.ts';

const userJson = (
  u: Pick<UserRow, 'id' | 'username' | 'display_name' | 'role'>,
): Record<string, unknown> => ({
  id: u.id,
  username: u.username,
  display_name: u.display_name,
  role: u.role,
});

const tooManyAttempts = (retryAfterMs: number): ApiError =>
  new ApiError(
    429,
    'too_many_attempts',
    { retry_after: Math.ceil(retryAfterMs / 1000) },
    { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
  );

/** A refused attempt: its first refusal in a burst is logged, for the parents to see. */
function refused(req: FastifyRequest, user: UserRow, bucket: Bucket, gate: Refusal): ApiError {
  if (gate.firstRefusal) {
    req.log.warn(
      {
        account: user.username,
        client: req.ip,
        bucket: bucket.kind,
        failures: gate.failures,
        retry_after: Math.ceil(gate.retryAfterMs / 1000),
      },
      'PIN attempts throttled',
    );
  }
  return tooManyAttempts(gate.retryAfterMs);
}

function setDeviceCookie(ctx: Ctx, reply: FastifyReply, userId: number, value: string): void {
  const secure = ctx.opts.tls !== undefined || ctx.opts.publicUrl?.startsWith('https:') === true;
  void reply.header(
    'set-cookie',
    `${deviceCookieName(userId)}=${value}; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; Path=/api/auth.php; ` +
      `HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
  );
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/auth.php', { schema: { querystring: USERS_QUERY } }, () => {
    return { success: true, users: ctx.repo.listUsers().map(userJson) };
  });

  app.post('/api/auth.php', async (req, reply) => {
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'login') {
      const username = requireString(body, 'username');
      const pin = requireString(body, 'pin');
      const user = ctx.repo.userByName(username);
      if (!user) throw new ApiError(401, 'invalid_credentials');
      const cookie = cookieValue(req.headers.cookie, deviceCookieName(user.id));
      const outcome = await ctx.attempts.login(user.id, cookie, req.ip, () =>
        ctx.pins.verify(pin, user.pin_hash),
      );
      if (outcome.result === 'refused') throw refused(req, user, outcome.bucket, outcome.gate);
      if (outcome.result === 'wrong') throw new ApiError(401, 'invalid_credentials');
      if (outcome.newDevice !== undefined) setDeviceCookie(ctx, reply, user.id, outcome.newDevice);
      return { success: true, token: ctx.tokens.issue(user.id), user: userJson(user) };
    }
    if (action === 'change_pin') {
      const { user, token } = requireUser(ctx.tokens, req);
      const currentPin = requireString(body, 'current_pin');
      const newPin = requireString(body, 'new_pin');
      if (!PIN_PATTERN.test(newPin)) throw badRequest('invalid_new_pin', 'new_pin');
      // Only this session's own wrong PINs slow it down; outsiders' guesses do not.
      const bucket: Bucket = { kind: 'session', id: sessionId(token) };
      const outcome = await ctx.attempts.check(user.id, bucket, req.ip, () =>
        ctx.pins.verify(currentPin, user.pin_hash),
      );
      if (outcome.result === 'refused') throw refused(req, user, outcome.bucket, outcome.gate);
      if (outcome.result === 'wrong') throw new ApiError(403, 'wrong_pin');
      const hash = await ctx.pins.hash(newPin);
      let newDevice: string | undefined;
      ctx.repo.changePin(user.id, hash, () => {
        ctx.tokens.revokeAllBut(user.id, token);
        newDevice = ctx.attempts.keepOnlyDevice(
          user.id,
          cookieValue(req.headers.cookie, deviceCookieName(user.id)),
        );
      });
      if (newDevice !== undefined) setDeviceCookie(ctx, reply, user.id, newDevice);
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
}
