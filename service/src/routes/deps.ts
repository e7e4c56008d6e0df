import type { UrlSigner } from '../auth/signing.ts';
import type { JobService } from '../jobs/job_service.ts';
import type { FeedbackMailer } from '../mail/feedback_mailer.ts';
import type { Settings } from '../settings.ts';

/** What the routes are given; each route folder registers itself with these. */
export interface RouteDeps {
  settings: Settings;
  publicUrl: () => string;
  jobs: JobService;
  signer: UrlSigner;
  mailer: FeedbackMailer | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Digest of the caller's token, set by the auth hook. */
    owner: string;
  }
  interface FastifyContextConfig {
    /** Routes that check a signature of their own instead of a bearer token. */
    public?: boolean;
  }
}
