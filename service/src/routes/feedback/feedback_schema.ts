import { isEmailAddress } from '@lumetra/imaging/email_address';
import { z } from 'zod';

/** One header line: no line breaks, so nothing can be added to the mail's headers. */
const line = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !/[\r\n]/.test(s), 'must be one line');

export const feedbackSchema = z.strictObject({
  /** The user's address; replies go there. Empty when the user gave none. */
  from: z
    .union([z.string().refine(isEmailAddress, 'must be an e-mail address'), z.literal('')])
    .optional(),
  senderName: line(100).default('Lumetra App User'),
  subject: line(300).refine((s) => s.trim().length > 0, 'must not be empty'),
  text: z.string().min(1).max(50_000),
});

export type FeedbackBody = z.infer<typeof feedbackSchema>;
