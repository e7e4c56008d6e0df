// The one e-mail address rule of the app's contact form and the service's feedback relay, so
// that an address the form lets through is never refused by the relay (and the message lost).

/**
 * Local part: dot-separated runs without specials, or a quoted string; domain: a bracketed IPv4
 * literal, or labels ending in one of at least two letters.
 */
export const EMAIL_ADDRESS_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

/** What SMTP can carry: 64 octets of local part, 254 of address (RFC 5321). */
const MAX_LOCAL_OCTETS = 64;
const MAX_ADDRESS_OCTETS = 254;

const octets = (s: string) => new TextEncoder().encode(s).length;

/** An address the form accepts and a mail can carry. */
export function isEmailAddress(text: string): boolean {
  if (!EMAIL_ADDRESS_PATTERN.test(text)) return false;
  // Line breaks inside a quoted local part would end the header that carries the address.
  if (/[\r\n]/.test(text)) return false;
  const local = text.slice(0, text.lastIndexOf('@'));
  return octets(local) <= MAX_LOCAL_OCTETS && octets(text) <= MAX_ADDRESS_OCTETS;
}

/** Non-ASCII addresses travel only with SMTPUTF8 (RFC 6531). */
export function needsSmtpUtf8(address: string): boolean {
  // eslint-disable-next-line no-control-regex -- the ASCII range is what is tested
  return /[^\u0000-\u007f]/.test(address);
}
