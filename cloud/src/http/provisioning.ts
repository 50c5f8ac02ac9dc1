/**
 * POST /api/v1/device-provisioning/claim: a device takes its provisioning code (or its
 * reset code) and learns its store, its id and its token. Code guesses are slowed down
 * per client address.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CloudError, Messages } from '../store/common';
import type { ClaimRequest, CloudStore } from '../store/contract';
import type { FailureThrottle } from '../throttle';
import type { RequestEvents } from './events';
import { refuseWhileThrottled } from './guessing';
import { schemaRefusals } from './requests';

export interface ProvisioningRoutesOptions {
  store: CloudStore;
  events: RequestEvents;
  claimThrottle: FailureThrottle;
}

/**
 * The code as text; the expected ids are read as text when they are and ignored when
 * they are not (as tills of every age have been answered); the installation id is a
 * text or null, its form checked with the code.
 */
const CLAIM_BODY = {
  type: 'object',
  required: ['code'],
  properties: {
    code: { type: 'string' },
    expectedDeviceType: {},
    expectedBusinessAccountId: {},
    expectedStoreId: {},
    expectedDeviceId: {},
    installationId: { type: ['string', 'null'] },
  },
  additionalProperties: true,
} as const;

export const provisioningRoutes: FastifyPluginAsync<ProvisioningRoutesOptions> = async (
  app,
  { store, events, claimThrottle },
) => {
  app.post<{ Body: ClaimRequest }>(
    '/api/v1/device-provisioning/claim',
    {
      config: { auth: 'public' },
      schema: { body: CLAIM_BODY },
      schemaErrorFormatter: schemaRefusals({
        shape: 'Le corps de la requete doit etre un objet JSON avec "code".',
        // A code missing or not a text is refused as any wrong code: no sentence tells codes apart.
        fields: { code: Messages.invalidCode, installationId: Messages.invalidInstallation },
      }),
    },
    async (request, reply) => {
      const body = request.body;
      const keys = [`claim-ip:${request.ip}`];
      if (refuseWhileThrottled(events, request, reply, [[claimThrottle, keys]], { request: 'claim' })) return reply;
      let succeeded = false;
      try {
        const answer = await store.claim({
          code: body.code,
          expectedDeviceType: body.expectedDeviceType,
          expectedBusinessAccountId: body.expectedBusinessAccountId,
          expectedStoreId: body.expectedStoreId,
          expectedDeviceId: body.expectedDeviceId,
          installationId: body.installationId,
        });
        succeeded = true;
        events.log({
          event: 'claim',
          outcome: 'ok',
          ip: request.ip,
          kind: answer.deviceToken === undefined ? 'RESET' : 'PROVISION',
          storeId: answer.storeId,
          deviceId: answer.deviceId,
        });
        return answer;
      } catch (error) {
        // Only a refused code counts as a guess; a fault of the cloud gives the attempt back.
        if (!(error instanceof CloudError && error.status === 400)) succeeded = true;
        else events.log({ event: 'claim', outcome: 'refused', ip: request.ip, reason: error.message });
        throw error;
      } finally {
        claimThrottle.settle(keys, { succeeded, clear: false });
      }
    },
  );
};
