import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../store/db.ts';
import { cookieValue, DEVICE_COOKIE_MAX_AGE_S, deviceCookieName } from '../store/devices.ts';
import { requireUser } from '../http/request.ts';
import { checkBody } from '../http/bodyCheck.ts';
import { AUTH_BODY, USERS_QUERY, type AuthBody } from '../http/schemas.ts';
import type { AttemptSource, AuthService } from '../services/auth.ts';

export interface AuthRouteDeps {
  auth: AuthService;
  /** Device cookies get the Secure flag when the app reaches this server over HTTPS. */
  secureCookies: boolean;
  /** YYYY-MM-DD, when the server was given one. */
  childBirthDate: string | undefined;
  /** The largest photo taken, told with the accounts so that the app need not send a larger one. */
  maxUploadBytes: number;
}

/** Whether the request carries a token that is still good (without refusing one that does not). */
const userJson = (
  u: Pick<UserRow, 'id' | 'username' | 'display_name' | 'role'>,
): Record<string, unknown> => ({
  id: u.id,
  username: u.username,
  display_name: u.display_name,
  role: u.role,
});

const attemptSource = (req: FastifyRequest): AttemptSource => ({
  client: req.ip,
  // A function, not a value: the cookie's name depends on the user id, which a login knows only
  // after `AuthService` has looked up the username.
  deviceCookie: (userId) => cookieValue(req.headers.cookie, deviceCookieName(userId)),
  log: req.log,
});

/** A PIN change is refused to a request without a session before any of its fields is looked at. */
const sessionFirst = (req: FastifyRequest): Promise<void> =>
  new Promise((resolve) => {
    const body = req.body;
    const action =
      body !== null && typeof body === 'object' && Object.hasOwn(body, 'action')
        ? (body as { action: unknown }).action
        : undefined;
    if (action === 'change_pin') requireUser(req);
    resolve();
  });

export const authRoutes: FastifyPluginCallback<AuthRouteDeps> = (
  app,
  { auth, secureCookies, childBirthDate, maxUploadBytes },
  done,
) => {
  const setDeviceCookie = (reply: FastifyReply, userId: number, value: string | undefined): void => {
    if (value === undefined) return;
    void reply.header(
      'set-cookie',
      `${deviceCookieName(userId)}=${value}; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; Path=/api/auth.php; ` +
        `HttpOnly; SameSite=Strict${secureCookies ? '; Secure' : ''}`,
    );
  };

  app.get('/api/auth.php', { schema: { querystring: USERS_QUERY } }, (req) => {
    const answer = { success: true, users: auth.users().map(userJson), max_upload_bytes: maxUploadBytes };
    // The list is for anyone who reaches the login screen; the child's birth date only for a parent.
    if (childBirthDate === undefined || req.session === null) return answer;
    return { ...answer, child_birth_date: childBirthDate };
  });

  const bodyRoute = {
    preValidation: sessionFirst,
    schema: { body: AUTH_BODY },
    validatorCompiler: checkBody,
  };
  app.post<{ Body: AuthBody }>('/api/auth.php', bodyRoute, async (req, reply) => {
    const body = req.body;
    if (body.action === 'login') {
      // A login code, from a parent's phone the server does not know yet.
      const login = await auth.login(body.username, body.pin, attemptSource(req), body.code);
      setDeviceCookie(reply, login.user.id, login.newDevice);
      return { success: true, token: login.token, user: userJson(login.user) };
    }
    if (body.action === 'change_pin') {
      const session = requireUser(req);
      const newDevice = await auth.changePin(session, body.current_pin, body.new_pin, attemptSource(req));
      setDeviceCookie(reply, session.user.id, newDevice);
      return { success: true };
    }
    // Ends this session, so that the image addresses handed out to it stop working, and asks the
    // browser to forget what it keeps of this site's answers. A request whose token names no open
    // session (ended already) gets the same answer: the logout is done either way.
    if (req.session !== null) auth.logout(req.session.token);
    void reply.header('clear-site-data', '"cache"');
    return { success: true };
  });
  done();
};
