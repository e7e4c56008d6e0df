import { z } from 'zod';

const count = z
  .string()
  .regex(/^\d{1,15}$/, 'a whole number')
  .transform(Number);

/** The signed fields of an upload form, as they arrive in the multipart body. */
export const uploadFieldsSchema = z.strictObject({
  expires: count,
  size_limit: count,
  max_file_count: count,
  signature: z.string().regex(/^[0-9a-f]{64}$/, 'a hex signature'),
});

export const FIELD_NAMES: ReadonlySet<string> = new Set([
  'expires',
  'size_limit',
  'max_file_count',
  'signature',
]);

export const uploadParamsSchema = z.object({ taskId: z.uuid() });

/** The signed address a bucket sends the client on to; the bucket adds bucket, key and etag. */
export const uploadDoneQuerySchema = z.object({
  expires: count,
  signature: z.string().regex(/^[0-9a-f]{64}$/, 'a hex signature'),
});
