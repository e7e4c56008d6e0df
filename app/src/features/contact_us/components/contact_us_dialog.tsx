/*
 * Shows the feedback form as a modal and leaves the typed texts, the error messages and the
 * sending to a ContactUsFormController. The widget is an observer, so the fields redraw when the
 * controller's observable state changes. SEND closes the dialog only when the controller accepts
 * the input; CANCEL closes it without sending.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import { CustomTextFormField } from '../../../core/widgets/custom_text_form_field';
import { ContactUsFormController } from '../controllers/contact_us_form_controller';
import '../../../core/widgets/app_buttons.css';
import './contact_us_dialog.css';

export const ContactUsDialogWidget = observer(function ContactUsDialogWidget({
  conversionJobId,
}: {
  conversionJobId?: string | undefined;
}) {
  // The initializer keeps one controller for as long as the dialog is mounted, so typed text
  // survives redraws. A conversionJobId prop that changed later would not reach it.
  const [form] = useState(() => new ContactUsFormController(conversionJobId));
  const route = useCurrentRoute();
  // Names this dialog's own route when there is one, rather than relying on whatever is on top;
  // pop() is the fallback without a route.
  const close = () => (route ? AppNavigator.popRoute(route) : AppNavigator.pop());
  return (
    <div
      className="lum-dialog lum-contact-us"
      role="dialog"
      aria-modal="true"
      aria-labelledby="lum-contact-us-title"
      data-testid="contact-us-dialog"
    >
      <h2 id="lum-contact-us-title" className="lum-dialog__title">
        Contact Us
      </h2>
      <form
        className="lum-contact-us__form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // send() answers before the mail has gone out, so the dialog never waits for it; a later
          // failure appears as a toast from the controller.
          if (form.send()) close();
        }}
      >
        <div className="lum-contact-us__content">
          <CustomTextFormField
            label="Email"
            hintText="name@example.com"
            keyboardType="email"
            minLines={1}
            maxLines={1}
            value={form.email}
            onChange={(v) => form.setEmail(v)}
            errorText={form.emailError}
            testId="contact-us-email"
          />
          <CustomTextFormField
            label="Message"
            hintText="Write your feedback here"
            keyboardType="multiline"
            minLines={3}
            maxLines={8}
            value={form.message}
            onChange={(v) => form.setMessage(v)}
            errorText={form.messageError}
            testId="contact-us-message"
          />
        </div>
        <div className="lum-dialog__actions">
          <button type="button" className="lum-text-button" onClick={close}>
            CANCEL
          </button>
          <button type="submit" className="lum-text-button">
            SEND
          </button>
        </div>
      </form>
    </div>
  );
});

export const ContactUsDialog = {
  /** Opens the dialog (with the job id when reporting a conversion) and returns at once. */
  showDialog(opts: { conversionJobId?: string | undefined } = {}): void {
    void AppNavigator.showDialog(<ContactUsDialogWidget conversionJobId={opts.conversionJobId} />);
  },
};
