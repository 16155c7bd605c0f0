// The address a text post previews: the last address-like word of its text, when it passes
// the URL test.
import isURL from 'validator/lib/isURL';

/**
 * One address-like run: an optional http, https or ftp scheme, then word characters, slashes,
 * hyphens, question marks, equals signs, percent signs and dots, holding a dot with at least
 * one such character after it.
 */
const LINK_PATTERN = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/g;

/** Words longer than this are passed over: the pattern's backtracking is quadratic in a word's length. */
export const MAX_LINK_WORD = 2000;

/**
 * The link candidate of a text (`convertStringToLink`): the last match of the address pattern,
 * as written, or the whole text when nothing matches. No match can span white space, so the
 * text is searched one word at a time from the end, which finds the same last match.
 */
export function convertStringToLink(text: string): string {
  const words = text.split(/\s+/);
  for (let i = words.length - 1; i >= 0; i--) {
    const word = words[i];
    if (word.length === 0 || word.length > MAX_LINK_WORD) continue;
    let last: string | null = null;
    LINK_PATTERN.lastIndex = 0;
    for (let m = LINK_PATTERN.exec(word); m !== null; m = LINK_PATTERN.exec(word)) last = m[0];
    if (last !== null) return last;
  }
  return text;
}

/** The URL test with its default options: an optional http, https or ftp scheme, and a top-level domain (or an IP address). */
export function passesUrlTest(candidate: string): boolean {
  if (candidate.length === 0 || candidate.length > MAX_LINK_WORD) return false;
  return isURL(candidate);
}

/** The address a candidate stands for, with http:// added when it names no scheme. */
export function linkAddress(candidate: string): string {
  return /^(?:https?|ftp):\/\//i.test(candidate) ? candidate : `http://${candidate}`;
}

/** The address to preview for a text, or null when the text has none that passes the URL test. */
export function previewLinkOf(text: string): string | null {
  const candidate = convertStringToLink(text);
  return passesUrlTest(candidate) ? linkAddress(candidate) : null;
}
