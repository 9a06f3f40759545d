// The punycode package's own file, named by path so that Node does not take its
// deprecated built-in module of the same name; the package ships no types.
declare module 'punycode/punycode.js' {
  /** Each non-ASCII label of a domain in its "xn--" form; ASCII labels stay as they are. */
  export function toASCII(domain: string): string;
  /** Each "xn--" label of a domain back in Unicode. */
  export function toUnicode(domain: string): string;
}
