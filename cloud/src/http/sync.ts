/**
 * The tills' sync requests, each by the device's token for the store (and account) its
 * query names: the store's snapshot, the changes after a cursor, a push of changes (and
 * its dry run), and a new token for the device.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { pipeline, Readable } from 'node:stream';
import { CloudError } from '../store/common';
import type { CloudStore } from '../store/contract';
import type { BootstrapAnswer, PullAnswer, PushAnswer, PushDebugAnswer } from '../../../protocol/sync-protocol';
import { bearerToken } from './auth';
import { answerEncoding, compressor } from './compression';
import type { RequestEvents } from './events';
import { querySchema, schemaRefusals } from './requests';

export interface SyncLimits {
  /** Largest body of an ordinary push, in bytes. */
  bodyLimit: number;
  /** Largest body of a push of one write (`oneWrite=1`), in bytes. */
  writeBodyLimit: number;
  pullLimit: number;
  pullMaxBytes: number;
  maxPushChanges: number;
  maxWriteChanges: number;
}

export interface SyncRoutesOptions {
  store: CloudStore;
  events: RequestEvents;
  limits: SyncLimits;
}

interface AccountQuery {
  storeId: string;
  businessAccountId: string;
}

interface PullQuery extends AccountQuery {
  excludeOriginDeviceId?: string;
  lastSync?: string;
}

interface PushQuery {
  storeId: string;
  originDeviceId?: string;
  /** "1": the push holds one write of the till, which it cannot send in parts. */
  oneWrite?: string;
}

const ACCOUNT_QUERY = querySchema(['storeId', 'businessAccountId']);
const PULL_QUERY = querySchema(['storeId', 'businessAccountId'], ['excludeOriginDeviceId', 'lastSync']);
const PUSH_QUERY = querySchema(['storeId'], ['originDeviceId', 'oneWrite']);
const STORE_QUERY = querySchema(['storeId']);
/** Each change is checked on its own by the push: a bad one is refused and the others kept. */
const CHANGES_BODY = { type: 'array' } as const;
const pushRefusals = schemaRefusals({ shape: 'Le corps de la requete doit etre une liste JSON de changements.' });

const JSON_TYPE = 'application/json; charset=utf-8';

export const syncRoutes: FastifyPluginAsync<SyncRoutesOptions> = async (app, { store, events, limits }) => {
  app.get<{ Querystring: AccountQuery }>(
    '/sync/bootstrap',
    {
      config: { auth: 'device-of-account' },
      schema: { querystring: ACCOUNT_QUERY },
      schemaErrorFormatter: schemaRefusals(),
    },
    async (request, reply) => {
      const device = request.device;
      const snapshot = await store.snapshot(device.businessAccountId, device.storeId);
      const head: Omit<BootstrapAnswer, 'payloads'> = {
        businessAccountId: device.businessAccountId,
        storeId: device.storeId,
        storeName: snapshot.storeName,
        currency: snapshot.currency,
        deviceId: device.deviceId,
        cursor: snapshot.cursor,
      };
      // Sent a page of rows at a time: a large store never becomes one string in memory.
      async function* body(): AsyncGenerator<string> {
        yield `${JSON.stringify(head).slice(0, -1)},"payloads":[`;
        let first = true;
        for await (const page of snapshot.pages) {
          if (page.length === 0) continue;
          const items = page.join(',');
          yield first ? items : `,${items}`;
          first = false;
        }
        yield ']}';
      }
      reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
      const encoding = answerEncoding(request.headers['accept-encoding']);
      if (!encoding) return reply.send(Readable.from(body()));
      // A failure while the rows are read cuts the answer off: the till sees it incomplete.
      const compressed = pipeline(Readable.from(body()), compressor(encoding), () => undefined);
      return reply.header('Content-Encoding', encoding).send(compressed);
    },
  );

  app.get<{ Querystring: PullQuery }>(
    '/sync/pull',
    {
      config: { auth: 'device-of-account' },
      schema: { querystring: PULL_QUERY },
      schemaErrorFormatter: schemaRefusals(),
    },
    async (request, reply) => {
      const device = request.device;
      const page = {
        accountId: device.businessAccountId,
        storeId: device.storeId,
        excludeOriginDeviceId: request.query.excludeOriginDeviceId ?? null,
        lastSync: request.query.lastSync ?? null,
        limit: limits.pullLimit,
        maxBytes: limits.pullMaxBytes,
      };
      if (store.pullJson) return reply.type(JSON_TYPE).send(await store.pullJson(page));
      const answer: PullAnswer = await store.pull(page);
      return answer;
    },
  );

  /**
   * A push in the name of its own device only; of one write of the till, taken whole up
   * to a larger size, else held to the ordinary limits (before its body is checked).
   */
  async function checkPushOrigin(request: FastifyRequest<{ Querystring: PushQuery }>): Promise<void> {
    const device = request.device;
    const origin = request.query.originDeviceId;
    if (origin && origin.toUpperCase() !== device.deviceId.toUpperCase()) {
      throw events.refused(request, 403, "Ce poste ne peut pas envoyer les changements d'un autre poste.", {
        storeId: device.storeId,
        deviceId: device.deviceId,
      });
    }
    if (request.query.oneWrite !== '1' && Number(request.headers['content-length'] ?? 0) > limits.bodyLimit)
      throw new CloudError(413, `Requete trop volumineuse (${limits.bodyLimit} octets au plus).`);
  }

  async function checkPushCount(request: FastifyRequest<{ Querystring: PushQuery; Body: unknown[] }>): Promise<void> {
    const limit = request.query.oneWrite === '1' ? limits.maxWriteChanges : limits.maxPushChanges;
    if (request.body.length > limit) throw new CloudError(413, `Trop de changements dans un lot (${limit} au plus).`);
  }

  // The body may reach the size of one large write; checkPushOrigin holds the others to the usual limit.
  const pushRoute = {
    bodyLimit: limits.writeBodyLimit,
    config: { auth: 'device' },
    schema: { querystring: PUSH_QUERY, body: CHANGES_BODY },
    schemaErrorFormatter: pushRefusals,
    preValidation: checkPushOrigin,
    preHandler: checkPushCount,
  } as const;

  app.post<{ Querystring: PushQuery; Body: unknown[] }>(
    '/sync/push',
    pushRoute,
    async (request): Promise<PushAnswer> =>
      (await store.push(request.device, request.body, { dryRun: false })).accepted,
  );

  app.post<{ Querystring: PushQuery; Body: unknown[] }>(
    '/sync/push-debug',
    pushRoute,
    async (request): Promise<PushDebugAnswer> => {
      const outcome = await store.push(request.device, request.body, { dryRun: true });
      return { failed: outcome.failed, accepted: outcome.accepted };
    },
  );

  // A new token for this device, taken with its current one: the current one keeps
  // working until the new one is first used, so an answer lost on the way costs nothing.
  app.post<{ Querystring: { storeId: string } }>(
    '/sync/device-token',
    {
      config: { auth: 'device' },
      schema: {
        querystring: STORE_QUERY,
        response: {
          200: { type: 'object', properties: { deviceToken: { type: 'string' } }, required: ['deviceToken'] },
        },
      },
      schemaErrorFormatter: schemaRefusals(),
    },
    async (request) => {
      const device = request.device;
      const deviceToken = await store.rotateDeviceToken(device, bearerToken(request) ?? '');
      events.log({
        event: 'device-token',
        outcome: 'ok',
        ip: request.ip,
        storeId: device.storeId,
        deviceId: device.deviceId,
      });
      return { deviceToken };
    },
  );
};
