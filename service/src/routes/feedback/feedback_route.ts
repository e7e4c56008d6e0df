import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http_error.ts';
import type { RouteDeps } from '../deps.ts';
import { feedbackSchema } from './feedback_schema.ts';

/** Relays the app's feedback mail; server, account and recipient come from the settings only. */
export function registerFeedbackRoute(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/v1/feedback', async (req, reply) => {
    const body = feedbackSchema.parse(req.body);
    if (!deps.mailer) throw new HttpError(503, 'The feedback relay is not configured.');
    // A configured token may be shared by every user of an older build: not capped here.
    const wait = req.install ? await deps.feedbackLimiter.take(req.owner) : 0;
    if (wait > 0) {
      throw new HttpError(429, 'Too many feedback mails; try again later.', {
        'Retry-After': String(wait),
      });
    }
    try {
      const report = await deps.mailer.send({
        from: body.from ?? '',
        senderName: body.senderName,
        subject: body.subject,
        text: body.text,
      });
      return reply.code(200).send({ sent: true, messageId: report.messageId });
    } catch (err) {
      req.log.error({ err }, 'feedback mail failed');
      console.error('feedback mail failed:', err instanceof Error ? err.message : err);
      throw new HttpError(502, 'Unable to send the feedback mail.');
    }
  });
}
