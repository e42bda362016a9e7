// The patterns the two redactions of this app share, the kiosk journal's and the API audit
// recorder's: what a backend secret key, an e-mail address, an inline data address and an
// embedded UUID look like in free text. Each redaction decides what replaces a match.

/** The backend's secret API keys. */
export const backendSecretKeyPattern = /(?<![A-Za-z0-9])sb_secret_[A-Za-z0-9_-]+/g;

/**
 * E-mail addresses. Each pattern that starts with a run begins only where the run begins, so that
 * a long text without a match is scanned once rather than once per character.
 */
export const emailAddressPattern = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

/** Inline base64 data addresses (images, mostly). */
export const dataAddressPattern = /data:[\w.+-]+\/[\w.+-]+(?:;[\w.+=-]+)*;base64,[A-Za-z0-9+/=_-]*/gi;

// The last group of a UUID may be twelve digits; the ids of users, events and sessions must stay
// readable, so the number rules never look inside one.
const embeddedUuid = /(?<![A-Za-z0-9])[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![A-Za-z0-9])/gi;

/** The text with `scrub` applied to every part outside the UUIDs it holds; the UUIDs stay as they are. */
export function scrubOutsideUuids(text: string, scrub: (part: string) => string): string {
  let result = '';
  let last = 0;
  for (const match of text.matchAll(embeddedUuid)) {
    result += scrub(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return result + scrub(text.slice(last));
}
