import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { mimeType } from '../../convert/formats.ts';
import { HttpError } from '../../http_error.ts';
import { attachmentDisposition } from '../../jobs/file_names.ts';
import type { RouteDeps } from '../deps.ts';

const querySchema = z.object({
  expires: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
  signature: z.string().regex(/^[0-9a-f]{64}$/),
});
const paramsSchema = z.object({ taskId: z.uuid() });

/**
 * Signed, expiring download of an export. The link itself is the credential (the client sends
 * no token here); the file is removed once it has been sent in full. When files live in a
 * bucket, the answer sends the client on to the bucket's own short-lived link instead.
 */
export function registerExportRoute(app: FastifyInstance, deps: RouteDeps): void {
  app.get(
    '/v1/exports/:taskId',
    // A HEAD must not count as the download that removes the file.
    { config: { public: true }, exposeHeadRoute: false },
    async (req, reply) => {
      const params = paramsSchema.safeParse(req.params);
      const query = querySchema.safeParse(req.query);
      if (!params.success || !query.success) throw new HttpError(403, 'This link is not valid.');
      const file = await deps.jobs.openExport(
        params.data.taskId,
        query.data.expires,
        query.data.signature,
      );
      if ('redirect' in file) {
        return reply.code(302).header('Location', file.redirect).send();
      }
      let sent = false;
      reply.raw.once('finish', () => {
        sent = true;
        void file.done().catch((err: unknown) => console.error('removing export failed:', err));
      });
      // After the answer has been handed whole to the system, or its connection has closed,
      // nothing the stream gave out is read any more.
      reply.raw.once('close', () => {
        file.release?.();
        if (sent) return;
        file.stream.destroy();
        void file.abandon().catch((err: unknown) => console.error('releasing export failed:', err));
      });
      return reply
        .header('Content-Type', mimeType(file.ext))
        .header('Content-Length', String(file.size))
        .header('Content-Disposition', attachmentDisposition(file.fileName))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(file.stream);
    },
  );
}
