/**
 * The cashier's requests: login with phone number and password (slowed down after
 * failures), and the check of a login token that the till makes while online.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CloudError, Messages, normalizePhone } from '../store/common';
import type { CloudStore } from '../store/contract';
import { maskedPhone } from '../event-log';
import type { FailureThrottle } from '../throttle';
import type { RequestEvents } from './events';
import { refuseWhileThrottled } from './guessing';
import { schemaRefusals } from './requests';

export interface UserRoutesOptions {
  store: CloudStore;
  events: RequestEvents;
  /** Per address and phone number together. */
  throttle: FailureThrottle;
  /** All logins from one address. */
  addressThrottle: FailureThrottle;
}

const LOGIN_FIELDS_REQUIRED = 'Telephone et mot de passe obligatoires.';

interface LoginBody {
  phoneNumber: string;
  password: string;
}

/**
 * A phone number with something left once its spaces, dots, dashes and brackets are
 * taken out (as `normalizePhone` takes them), and a password that is not empty.
 */
const LOGIN_BODY = {
  type: 'object',
  required: ['phoneNumber', 'password'],
  properties: {
    phoneNumber: { type: 'string', pattern: '[^\\s.\\-()]' },
    password: { type: 'string', minLength: 1 },
  },
  additionalProperties: true,
} as const;

const SESSION_ANSWER = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    businessAccountId: { type: 'string' },
    expiresAt: { type: 'string' },
  },
  required: ['id', 'name', 'role', 'businessAccountId', 'expiresAt'],
} as const;

export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (
  app,
  { store, events, throttle, addressThrottle },
) => {
  app.post<{ Body: LoginBody }>(
    '/api/v1/user/login',
    {
      config: { auth: 'public' },
      schema: { body: LOGIN_BODY },
      schemaErrorFormatter: schemaRefusals({
        shape: LOGIN_FIELDS_REQUIRED,
        fields: { phoneNumber: LOGIN_FIELDS_REQUIRED, password: LOGIN_FIELDS_REQUIRED },
      }),
    },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phoneNumber);
      const password = request.body.password;
      // Per address and phone together: an attacker elsewhere cannot lock the cashier out.
      const pair = [`login:${request.ip}:${phone}`];
      const address = [`login-ip:${request.ip}`];
      const who = { request: 'login', phone: maskedPhone(phone) };
      const gates = [
        [throttle, pair],
        [addressThrottle, address],
      ] as const;
      if (refuseWhileThrottled(events, request, reply, gates, who)) return reply;
      let user: Awaited<ReturnType<CloudStore['login']>> = null;
      try {
        user = await store.login(phone, password);
      } finally {
        throttle.settle(pair, { succeeded: user !== null, clear: true });
        addressThrottle.settle(address, { succeeded: user !== null, clear: false });
      }
      if (!user) {
        events.log({ event: 'login', outcome: 'refused', ip: request.ip, ...who });
        throw new CloudError(401, Messages.invalidLogin);
      }
      events.log({ event: 'login', outcome: 'ok', ip: request.ip, ...who, userId: String(user['id']) });
      return user;
    },
  );

  // The cashier's login token, checked: the till asks while online whether its session
  // still holds (it ends after its lifetime, or when the password is changed).
  app.get(
    '/api/v1/user/session',
    { config: { auth: 'user' }, schema: { response: { 200: SESSION_ANSWER } } },
    async (request) => {
      const session = request.loginSession;
      return {
        id: session.userId,
        name: session.name,
        role: session.role,
        businessAccountId: session.businessAccountId,
        expiresAt: new Date(session.expiresAt).toISOString(),
      };
    },
  );
};
