/*
 * Creates jobs and reads them back over HTTP. A new job's body goes through the schema, then
 * `toTaskSpecs` checks how the tasks refer to each other and turns them into specs for the job
 * service. Both routes hand `req.owner` to that service, so a job is stored and looked up under
 * its caller, and both answer with the same kind of record.
 */
import type { FastifyInstance } from 'fastify';
import { isOutputExtension, OUTPUT_EXTENSIONS } from '../../convert/formats.ts';
import { HttpError } from '../../http_error.ts';
import { jobRecord } from '../../jobs/job_model.ts';
import type { TaskSpec } from '../../jobs/job_service.ts';
import type { RouteDeps } from '../deps.ts';
import { createJobSchema, jobParamsSchema, type CreateJobBody } from './jobs_schema.ts';

/** Checks that the tasks form one import → convert → export chain. */
export function toTaskSpecs(body: CreateJobBody): TaskSpec[] {
  const entries = Object.entries(body.tasks);
  // Tasks are found by operation, because the client chooses their names.
  const byOp = (op: string) => entries.filter(([, t]) => t.operation === op);
  const [imp, conv, exp] = [byOp('import/upload'), byOp('convert'), byOp('export/url')];
  if (imp.length !== 1 || conv.length !== 1 || exp.length !== 1) {
    throw new HttpError(
      400,
      'A job needs one "import/upload", one "convert" and one "export/url" task.',
    );
  }
  // The count check above guarantees these entries, which is what makes the `!` valid.
  const [importName, importTask] = imp[0]!;
  const [convertName, convertTask] = conv[0]!;
  const [, exportTask] = exp[0]!;
  if (importTask.input !== undefined || importTask.output_format !== undefined) {
    throw new HttpError(400, 'The import task takes neither "input" nor "output_format".');
  }
  if (convertTask.input !== importName) {
    throw new HttpError(
      400,
      `The convert task's "input" must name the import task ("${importName}").`,
    );
  }
  if (exportTask.input !== convertName || exportTask.output_format !== undefined) {
    throw new HttpError(
      400,
      `The export task's "input" must name the convert task ("${convertName}").`,
    );
  }
  // Looked at after the chain, so a body wrong in both ways gets 400. `PNG` is accepted and passed
  // on as `png`.
  const format = convertTask.output_format?.toLowerCase();
  if (format === undefined) throw new HttpError(422, 'The convert task needs an "output_format".');
  if (!isOutputExtension(format)) {
    throw new HttpError(
      422,
      `Unsupported output_format "${format}"; supported: ${OUTPUT_EXTENSIONS.join(', ')}.`,
    );
  }
  // Keeps the order of the body's keys, which need not be the order of the chain; the links are in
  // `input`, null for the import.
  return entries.map(([name, t]) => {
    const spec: TaskSpec = { name, operation: t.operation, input: t.input ?? null };
    if (t.operation === 'convert') spec.outputFormat = format;
    return spec;
  });
}

export function registerJobRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/v1/process/jobs', async (req, reply) => {
    const body = createJobSchema.parse(req.body);
    // `toTaskSpecs` throws before `createJob` is called, so a refused body leaves no job behind.
    const job = await deps.jobs.createJob(req.owner, toTaskSpecs(body));
    return reply.code(201).send(jobRecord(job, deps.publicUrl()));
  });

  app.get('/v1/process/jobs/:id', async (req, reply) => {
    const params = jobParamsSchema.safeParse(req.params);
    // A malformed id skips the lookup and ends in the same 404 as a job that isn't found for this
    // owner.
    const job = params.success ? await deps.jobs.getJob(req.owner, params.data.id) : undefined;
    if (!job) throw new HttpError(404, 'No such job.');
    return reply.send(jobRecord(job, deps.publicUrl()));
  });
}
