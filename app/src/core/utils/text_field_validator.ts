/*
 * Form checks that return the message to show, or undefined when the text passes.
 */
import { isEmailAddress } from '@lumetra/imaging/email_address';

const EMPTY = "This field can't be empty!";
const INVALID_EMAIL = 'Please enter a valid email';

export const TextFieldValidator = {
  validateEmail(text: string | null | undefined): string | undefined {
    // Emptiness is tested first so that it gets its own message.
    if (!text) return EMPTY;
    return isEmailAddress(text) ? undefined : INVALID_EMAIL;
  },

  getNonEmptyFieldValidationMessage(text: string | null | undefined): string | undefined {
    return text ? undefined : EMPTY;
  },
};
