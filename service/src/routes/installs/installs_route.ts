import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { newInstallToken } from '../../auth/tokens.ts';
import { HttpError } from '../../http_error.ts';
import type { RouteDeps } from '../deps.ts';

const registerSchema = z.strictObject({
  challenge: z.string().max(200),
  nonce: z.string().min(1).max(64),
});

/** 429 with its wait, when one client address asks too often. */
function perAddress(wait: number): void {
  if (wait > 0) {
    throw new HttpError(429, 'Too many registrations from this address; try again later.', {
      'Retry-After': String(wait),
    });
  }
}

/**
 * Registration of an install: a challenge, then its solution for a token of the install's own.
 * No bearer token is needed (the app has none yet); both steps are limited per client address.
 */
export function registerInstallRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/v1/installs/challenge', { config: { public: true } }, async (req, reply) => {
    perAddress(await deps.installs.challengeLimiter.take(req.ip));
    return reply.code(200).send(deps.installs.issuer.issue());
  });

  app.post('/v1/installs', { config: { public: true } }, async (req, reply) => {
    const body = registerSchema.parse(req.body);
    const check = deps.installs.issuer.verify(body.challenge, body.nonce);
    if (check === 'expired') throw new HttpError(403, 'The challenge has expired.');
    if (check === 'invalid') throw new HttpError(403, 'The challenge is not solved.');
    perAddress(await deps.installs.registrationLimiter.take(req.ip));
    if (!(await deps.installs.store.spendChallenge(body.challenge, check.expires * 1000))) {
      throw new HttpError(409, 'This challenge has been used.');
    }
    const { token, digest } = newInstallToken();
    await deps.installs.store.add(digest, Date.now());
    return reply.code(201).send({ token });
  });
}
