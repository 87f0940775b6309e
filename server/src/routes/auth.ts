import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, jsonBody, USERS_QUERY, type Ctx } from '../context.ts';
import type { UserRow } from '../db.ts';
import { cookieValue, DEVICE_COOKIE_MAX_AGE_S, deviceCookieName } from '../devices.ts';
import { ApiError, badRequest } from '../errors.ts';
import { requireString } from '../json.ts';
import { PIN_PATTERN } from '../settings.ts';
import { DEVICE_MAX_FAILURES, type Bucket } from '../throttle.ts';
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

/** Checks a PIN under the bucket's attempt limits; a refused attempt never looks at the PIN. */
async function checkPin(
  ctx: Ctx,
  req: FastifyRequest,
  user: UserRow,
  bucket: Bucket,
  pin: string,
): Promise<boolean> {
  const gate = ctx.throttle.begin(user.id, bucket, req.ip);
  if (!gate.allowed) {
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
    throw tooManyAttempts(gate.retryAfterMs);
  }
  const ok = await ctx.pins.verify(pin, user.pin_hash);
  if (ok) ctx.throttle.succeeded(user.id, bucket, req.ip, gate.failureId);
  return ok;
}

/** A device that logged in to this account before, unless it has been failing too often since. */
function knownDevice(ctx: Ctx, req: FastifyRequest, userId: number): string | undefined {
  const id = ctx.devices.find(userId, cookieValue(req.headers.cookie, deviceCookieName(userId)));
  if (id === undefined) return undefined;
  return ctx.throttle.failures(userId, { kind: 'device', id }) < DEVICE_MAX_FAILURES ? id : undefined;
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
      const device = knownDevice(ctx, req, user.id);
      const bucket: Bucket = device === undefined ? { kind: 'stranger' } : { kind: 'device', id: device };
      if (!(await checkPin(ctx, req, user, bucket, pin))) throw new ApiError(401, 'invalid_credentials');
      if (device === undefined) setDeviceCookie(ctx, reply, user.id, ctx.devices.issue(user.id));
      else ctx.devices.touch(device);
      return { success: true, token: ctx.tokens.issue(user.id), user: userJson(user) };
    }
    if (action === 'change_pin') {
      const { user, token } = requireUser(ctx, req);
      const currentPin = requireString(body, 'current_pin');
      const newPin = requireString(body, 'new_pin');
      if (!PIN_PATTERN.test(newPin)) throw badRequest('invalid_new_pin', 'new_pin');
      // Only this session's own wrong PINs slow it down; outsiders' guesses do not.
      const bucket: Bucket = { kind: 'session', id: sessionId(token) };
      if (!(await checkPin(ctx, req, user, bucket, currentPin))) throw new ApiError(403, 'wrong_pin');
      const hash = await ctx.pins.hash(newPin);
      ctx.repo.changePin(user.id, hash, () => {
        ctx.tokens.revokeAllBut(user.id, token);
      });
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
}
