// Whole-value patterns of the registration form; the service checks the same ones (and more).

/** An e-mail address: something, "@", something, a dot, and at least two characters. */
export const MAIL_PATTERN_TEXT = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]{2,}$';
/** A French mobile number: 0 or +33, then 6 or 7, then four pairs of digits, blanks allowed before each pair. */
export const TEL_PATTERN_TEXT = '^(0|\\+33)(7|6)( *[0-9]{2}){4}$';

export const MAIL_PATTERN = new RegExp(MAIL_PATTERN_TEXT);
export const TEL_PATTERN = new RegExp(TEL_PATTERN_TEXT);
