// Both patterns are written in the legacy RegExp syntax (no "u" flag): the e-mail pattern escapes
// a double quote, which the Unicode syntax rejects. String.raw keeps every backslash as it reads.
const URL_PATTERN = new RegExp(
  String.raw`(https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}|www\.[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}|https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9]+\.[^\s]{2,}|www\.[a-zA-Z0-9]+\.[^\s]{2,})`,
);
const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

const MESSAGE_URL = 'Ej giltig url för http/https';
const MESSAGE_EMAIL = 'Ej giltig epost-adress';
const MESSAGE_IDENTITY = 'Identiteten skall vara på formen:\nprogram_startår_sekvensnummer (ex: el_2018_05)';
const MESSAGE_MOBILE = 'Mobilnumret måste vara på minst 10 siffror';
const MESSAGE_NAME = 'Namn måste vara minst två tecken';

/** Characters as the pupil sees them typed: an emoji is one, not the two UTF-16 units of `length`. */
function characterCount(text: string): number {
  return [...text].length;
}

/**
 * Field checks of the input forms. Each answers undefined when the text is acceptable and otherwise
 * the message to show under the field; none of them changes the text or stops a save.
 */
export class Validate {
  /** A match anywhere will do, so an address pasted together with other words still passes. */
  static validateUrl(text: string): string | undefined {
    return URL_PATTERN.test(text) ? undefined : MESSAGE_URL;
  }

  static validateEmail(text: string): string | undefined {
    return EMAIL_PATTERN.test(text) ? undefined : MESSAGE_EMAIL;
  }

  /** Only the shape program_year_number is checked; the parts may hold anything but nothing. */
  static validateSchooleIdentity(text: string): string | undefined {
    const parts = text.split('_');
    return parts.length === 3 && parts.every((part) => part.length > 0) ? undefined : MESSAGE_IDENTITY;
  }

  /** Only the length counts: numbers are typed with blanks and dashes in many ways. */
  static validateMobile(text: string): string | undefined {
    return characterCount(text) >= 10 ? undefined : MESSAGE_MOBILE;
  }

  static validateTextLargerThanOne(text: string): string | undefined {
    return characterCount(text) >= 2 ? undefined : MESSAGE_NAME;
  }
}
