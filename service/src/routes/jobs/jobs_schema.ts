/*
 * Shapes a job request: three named tasks, each with one known operation and optional settings,
 * with unknown keys refused. Only the number of tasks is counted here, not which operations they
 * hold.
 */
import { z } from 'zod';

/**
 * One letter plus up to 63 more characters, so a name has at most 64.
 */
const TASK_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export const taskSchema = z.strictObject({
  operation: z.enum(['import/upload', 'convert', 'export/url']),
  input: z.string().min(1).max(64).optional(),
  output_format: z
    .string()
    .regex(/^[A-Za-z0-9]{1,10}$/, 'an extension without the dot')
    .optional(),
});

export const createJobSchema = z.strictObject({
  tasks: z
    .record(z.string().regex(TASK_NAME, 'task names are letters, digits, "_" and "-"'), taskSchema)
    .refine(
      (t) => Object.keys(t).length === 3,
      'a job has an import, a convert and an export task',
    ),
});

export const jobParamsSchema = z.object({ id: z.uuid() });

export type CreateJobBody = z.infer<typeof createJobSchema>;
