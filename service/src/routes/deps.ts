import type { InstallStore } from '../auth/install_store.ts';
import type { ChallengeIssuer } from '../auth/proof_of_work.ts';
import type { RequestLimiter } from '../auth/rate_limiter.ts';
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
  /** Feedback mails per token. */
  feedbackLimiter: RequestLimiter;
  installs: {
    store: InstallStore;
    issuer: ChallengeIssuer;
    /** Per client address. */
    challengeLimiter: RequestLimiter;
    registrationLimiter: RequestLimiter;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Digest of the caller's token, set by the auth hook. */
    owner: string;
    /** True when the token is an install's own (not a configured one). */
    install: boolean;
  }
  interface FastifyContextConfig {
    /** Routes that check a signature of their own instead of a bearer token. */
    public?: boolean;
  }
}
