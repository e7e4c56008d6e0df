import { action, makeObservable, observable } from 'mobx';
import { reportError } from '../../../core/services/crash_reporting';
import { FEEDBACK_FAILED, MailerUtils } from '../../../core/utils/mailer_utils';
import { TextFieldValidator } from '../../../core/utils/text_field_validator';
import { Toasts } from '../../../core/widgets/toasts';

/** The state of one "Contact Us" dialog: its two fields and their messages after "SEND". */
export class ContactUsFormController {
  email = '';
  message = '';
  emailError: string | undefined = undefined;
  messageError: string | undefined = undefined;

  constructor(
    readonly conversionJobId: string | undefined,
    private readonly mailer: () => Pick<MailerUtils, 'sendFeedBackEmail'> = () => new MailerUtils(),
  ) {
    makeObservable(this, {
      email: observable,
      message: observable,
      emailError: observable,
      messageError: observable,
      setEmail: action,
      setMessage: action,
      validate: action,
    });
  }

  setEmail(v: string): void {
    this.email = v;
  }

  setMessage(v: string): void {
    this.message = v;
  }

  /** Runs only on "SEND"; typing never shows a message. */
  validate(): boolean {
    this.emailError = TextFieldValidator.validateEmail(this.email.trim());
    this.messageError = TextFieldValidator.getNonEmptyFieldValidationMessage(this.message);
    return !this.emailError && !this.messageError;
  }

  /**
   * "SEND": when both fields pass, starts the mail (not awaited) and answers true so the
   * dialog closes; otherwise false and the messages show under the fields.
   */
  send(): boolean {
    if (!this.validate()) return false;
    const email = this.email.trim().toLowerCase();
    void this.mailer()
      .sendFeedBackEmail(this.conversionJobId, this.message, email)
      .catch((e: unknown) => {
        reportError(e, 'ContactUsDialog send');
        Toasts.show(FEEDBACK_FAILED);
      });
    return true;
  }
}
