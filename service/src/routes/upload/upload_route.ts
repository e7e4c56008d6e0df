import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http_error.ts';
import { jobRecord } from '../../jobs/job_model.ts';
import type { RouteDeps } from '../deps.ts';
import {
  FIELD_NAMES,
  uploadDoneQuerySchema,
  uploadFieldsSchema,
  uploadParamsSchema,
} from './upload_schema.ts';

/**
 * The bucket's redirect comes from another origin, so the browser sends it with the origin
 * "null"; the answer holds no credential of the caller's, so any origin may read it.
 */
const DONE_CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Retry-After',
};

/**
 * The upload form of an import task: the signed fields first, then one part "file". The form
 * is checked before any byte of the file is stored, and a body that breaks its limits leaves
 * nothing behind.
 */
export function registerUploadRoute(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/v1/uploads/:taskId', async (req, reply) => {
    const params = uploadParamsSchema.safeParse(req.params);
    if (!params.success) throw new HttpError(404, 'No such upload form.');
    const taskId = params.data.taskId;
    const { job } = await deps.jobs.uploadTarget(req.owner, taskId);
    if (!req.isMultipart()) throw new HttpError(415, 'Send the form as multipart/form-data.');

    const fields: Record<string, string> = {};
    let stored: { key: string; size: number } | undefined;
    let fileName: string | undefined;
    try {
      const parts = req.parts({
        limits: {
          // Room for a repeated field, so that it is refused as such (400), not as too many.
          fields: FIELD_NAMES.size + 1,
          fieldNameSize: 32,
          fieldSize: 256,
          files: 1,
          parts: FIELD_NAMES.size + 2,
          headerPairs: 16,
          // One byte more than the store takes: its own count refuses the file (413) first.
          fileSize: deps.settings.maxUploadBytes + 1,
        },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (stored) throw new HttpError(400, 'The file must be the last part of the form.');
          if (!FIELD_NAMES.has(part.fieldname) || part.fieldname in fields) {
            throw new HttpError(400, `Unexpected form field "${part.fieldname}".`);
          }
          fields[part.fieldname] = String(part.value);
          continue;
        }
        stored = await receiveFile(part, fields, taskId, deps);
        fileName = part.filename;
      }
    } catch (err) {
      if (stored) await deps.jobs.discardUpload(stored.key);
      if (err instanceof Error && /terminated early|Unexpected end/i.test(err.message)) {
        throw new HttpError(400, 'The form ended before its end.');
      }
      throw err;
    }
    if (!stored) throw new HttpError(400, 'The form has no file (part "file").');
    const accepted = await deps.jobs.acceptUpload(job.id, taskId, stored, fileName);
    return reply.code(201).send(jobRecord(accepted, deps.publicUrl()));
  });
}

/**
 * Where a bucket sends the client once it stored the file of a form that goes straight to it:
 * the address is signed for one task and lives as long as the form. The answer is the one the
 * service's own upload route gives.
 */
export function registerUploadDoneRoute(app: FastifyInstance, deps: RouteDeps): void {
  const path = '/v1/uploads/:taskId/done';
  app.options(path, { config: { public: true } }, async (_req, reply) =>
    reply
      .code(204)
      .headers(DONE_CORS)
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', 'Accept, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );
  app.get(path, { config: { public: true }, exposeHeadRoute: false }, async (req, reply) => {
    void reply.headers(DONE_CORS);
    const params = uploadParamsSchema.safeParse(req.params);
    if (!params.success) throw new HttpError(404, 'No such upload form.');
    const query = uploadDoneQuerySchema.safeParse(req.query);
    if (!query.success) throw new HttpError(403, 'The upload form signature is not valid.');
    const { expires, signature } = query.data;
    const job = await deps.jobs.acceptDirectUpload(params.data.taskId, expires, signature);
    return reply.code(201).send(jobRecord(job, deps.publicUrl()));
  });
}

async function receiveFile(
  part: MultipartFile,
  fields: Record<string, string>,
  taskId: string,
  deps: RouteDeps,
): Promise<{ key: string; size: number }> {
  const drain = () => part.file.resume();
  if (part.fieldname !== 'file') {
    drain();
    throw new HttpError(400, `The file goes in the part "file", not "${part.fieldname}".`);
  }
  const parsed = uploadFieldsSchema.safeParse(fields);
  if (!parsed.success) {
    drain();
    throw new HttpError(
      400,
      'The form fields expires, size_limit, max_file_count and signature must come before the file.',
    );
  }
  const form = parsed.data;
  const check = deps.signer.verifyUpload(taskId, form);
  if (check !== 'ok') {
    drain();
    throw new HttpError(
      403,
      check === 'expired'
        ? 'This upload form has expired.'
        : 'The upload form signature is not valid.',
    );
  }
  const limit = Math.min(form.size_limit, deps.settings.maxUploadBytes);
  return deps.jobs.storeUpload(part.file, limit);
}
