export const NO_SERVICE_MESSAGE =
  'This app has no conversion service set up: it needs the HTTPS address of one.';

/**
 * Why the app on a phone cannot reach the conversion service at `url`, or undefined when it
 * can try. The build's default (127.0.0.1) is the phone itself, and Android refuses plain HTTP
 * from the app (mixed content and cleartext are off), so only an HTTPS address can work.
 */
export function phoneServiceProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return NO_SERVICE_MESSAGE;
  }
  return parsed.protocol === 'https:' ? undefined : NO_SERVICE_MESSAGE;
}
