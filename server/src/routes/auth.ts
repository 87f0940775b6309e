import type { FastifyInstance } from 'fastify';
import { requireUser, jsonBody, queryParam, type Ctx } from '../context.ts';
import type { UserRow } from '../db.ts';
import { ApiError, badRequest } from '../errors.ts';
import { requireString } from '../json.ts';
import { PIN_PATTERN } from '../settings.ts';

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

/** Checks a PIN under the account's attempt limits; a refused attempt never looks at the PIN. */
async function checkPin(ctx: Ctx, user: UserRow, pin: string): Promise<boolean> {
  const gate = ctx.throttle.begin(user.id);
  if (!gate.allowed) throw tooManyAttempts(gate.retryAfterMs);
  const ok = await ctx.pins.verify(pin, user.pin_hash);
  if (ok) ctx.throttle.succeeded(user.id, gate.failureId);
  return ok;
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/auth.php', (req) => {
    const action = queryParam(req, 'action');
    if (action === undefined) throw badRequest('missing_field', 'action');
    if (action !== 'users') throw badRequest('unknown_action');
    const users = ctx.db
      .prepare<[], UserRow>('SELECT id, username, display_name, role FROM users ORDER BY id')
      .all()
      .map(userJson);
    return { success: true, users };
  });

  app.post('/api/auth.php', async (req) => {
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'login') {
      const username = requireString(body, 'username');
      const pin = requireString(body, 'pin');
      const user = ctx.db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?').get(username);
      if (!user || !(await checkPin(ctx, user, pin))) throw new ApiError(401, 'invalid_credentials');
      return { success: true, token: ctx.tokens.issue(user.id), user: userJson(user) };
    }
    if (action === 'change_pin') {
      const { user, token } = requireUser(ctx, req);
      const currentPin = requireString(body, 'current_pin');
      const newPin = requireString(body, 'new_pin');
      if (!PIN_PATTERN.test(newPin)) throw badRequest('invalid_new_pin', 'new_pin');
      if (!(await checkPin(ctx, user, currentPin))) throw new ApiError(403, 'wrong_pin');
      const hash = await ctx.pins.hash(newPin);
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(hash, user.id);
        ctx.tokens.revokeAllBut(user.id, token);
      })();
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
}
