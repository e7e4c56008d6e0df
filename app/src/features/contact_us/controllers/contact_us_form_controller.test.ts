/*
 * Checks the feedback form's controller without rendering anything or sending mail. A fake mailer
 * records its arguments in `sent` and fails when `failWith` is set; both are module state that is
 * reset before each test. The cases follow send() from validation through the arguments it passes
 * on to the handling of a rejected send.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { Toasts } from '../../../core/widgets/toasts';
import { ContactUsFormController } from './contact_us_form_controller';

type Sent = [string | undefined, string, string];

let p: TestPlatform;
let sent: Sent[];
let failWith: Error | undefined;

function form(jobId?: string): ContactUsFormController {
  return new ContactUsFormController(jobId, () => ({
    sendFeedBackEmail: async (...args: Sent) => {
      // Recorded before the throw, so a failing send still counts as a call. Throwing inside an
      // async function yields the rejected promise that send() catches.
      sent.push(args);
      if (failWith) throw failWith;
    },
  }));
}

beforeEach(() => {
  p = installTestPlatform();
  Toasts.removeAll();
  sent = [];
  failWith = undefined;
});

describe('Contact Us form', () => {
  it('shows no message while typing, and both messages on SEND with empty fields', () => {
    const f = form();
    f.setEmail('not-an-address');
    expect(f.emailError).toBeUndefined();
    f.setEmail('');
    expect(f.send()).toBe(false);
    expect(f.emailError).toBe("This field can't be empty!");
    expect(f.messageError).toBe("This field can't be empty!");
    expect(sent).toEqual([]);
  });

  it('keeps the typed text when the address is invalid', () => {
    const f = form();
    f.setEmail('jane.example.com');
    f.setMessage('hello');
    expect(f.send()).toBe(false);
    expect(f.emailError).toBe('Please enter a valid email');
    expect(f.messageError).toBeUndefined();
    expect([f.email, f.message]).toEqual(['jane.example.com', 'hello']);
  });

  it('sends the address trimmed and lower-cased, the message as typed, with the job id', () => {
    const f = form('job-9');
    f.setEmail('  Jane.Doe@Example.COM ');
    // Three spaces pass: the message is trimmed neither for the check nor for sending, while the
    // address is trimmed for both.
    f.setMessage('   ');
    expect(f.send()).toBe(true);
    expect(sent).toEqual([['job-9', '   ', 'jane.doe@example.com']]);
  });

  it('an unexpected failure while sending is reported and shown, not lost silently', async () => {
    failWith = new Error('device info unavailable');
    const f = form();
    f.setEmail('jane@example.com');
    f.setMessage('hi');
    expect(f.send()).toBe(true);
    // The rejection is handled in microtasks, and a zero timeout lets those run before the
    // expectations.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.crashReporter.errors).toHaveLength(1);
    expect(Toasts.toasts.map((t) => t.text)).toEqual(['Unable To Submit Feedback!']);
  });
});
