// Log lines carry ids, never personal data. Texts that come from elsewhere (an error's message, a
// mail server's refusal, which quotes the recipient) have their e-mail addresses cut out.

const EMAIL = /[^\s@<>"'(),;:[\]]+@[^\s@<>"'(),;:[\]]+\.[^\s@<>"'(),;:[\]]+/g;

/** `text` with every e-mail address replaced by "[e-mail]". */
export function withoutEmails(text: string): string {
  return text.includes('@') ? text.replace(EMAIL, '[e-mail]') : text;
}
