const EMPTY = "This field can't be empty!";
const INVALID_EMAIL = 'Please enter a valid email';

// Local part: dot-separated runs without specials, or a quoted string; domain: a bracketed
// IPv4 literal, or labels ending in one of at least two letters.
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

export const TextFieldValidator = {
  validateEmail(text: string | null | undefined): string | undefined {
    if (!text) return EMPTY;
    return EMAIL_PATTERN.test(text) ? undefined : INVALID_EMAIL;
  },

  getNonEmptyFieldValidationMessage(text: string | null | undefined): string | undefined {
    return text ? undefined : EMPTY;
  },
};
