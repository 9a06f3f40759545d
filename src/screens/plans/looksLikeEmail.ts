// The light check of a receipt address: enough to catch a typo, not a full grammar.

const emailShape = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** One "@" between two parts without white space, the second holding a dot inside. */
export function looksLikeEmail(text: string): boolean {
  return emailShape.test(text);
}
