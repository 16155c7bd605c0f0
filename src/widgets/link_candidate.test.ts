/*
 * Checks how a text becomes a preview address in two stages: the search for the last address-like
 * run, then the URL test that accepts or rejects it. One table runs texts through both stages and
 * also compares the search with a plain whole-text match. The long-word cases watch what the
 * pattern is run over, and the last table gives the URL test single candidates.
 */
import { describe, expect, it, vi } from 'vitest';
import { convertStringToLink, MAX_LINK_WORD, passesUrlTest, previewLinkOf } from './link_candidate';

// The address pattern as one expression over the whole text: the reference the word-by-word
// search must agree with.
function lastMatchOfWholeText(text: string): string {
  const all = [...text.matchAll(/(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/g)];
  return all.length > 0 ? all[all.length - 1][0] : text;
}

describe('the link candidate and the URL test', () => {
  // A null preview means the URL test refused the candidate, not that the candidate is empty. For
  // "see example.com, it costs 3.5" the search returns 3.5, the last run with a dot, and the
  // earlier example.com is not tried again.
  it.each([
    { name: 'a single web address', text: 'https://example.com/page', candidate: 'https://example.com/page', preview: 'https://example.com/page' },
    { name: 'words and one address', text: 'look at this example.org/news?id=5 today', candidate: 'example.org/news?id=5', preview: 'http://example.org/news?id=5' },
    { name: 'several addresses: the last', text: 'first.com then https://second.net/x and www.third.io', candidate: 'www.third.io', preview: 'http://www.third.io' },
    { name: 'ordinary words without a dot', text: 'hello there friends', candidate: 'hello there friends', preview: null },
    { name: 'a decimal number as the last match', text: 'see example.com, it costs 3.5', candidate: '3.5', preview: null },
    { name: 'punctuation after an address', text: 'go to example.com!', candidate: 'example.com', preview: 'http://example.com' },
    { name: 'a port drops out (the colon is not in the pattern)', text: 'http://127.0.0.1:8080/page', candidate: 'http://127.0.0.1', preview: 'http://127.0.0.1' },
    { name: 'an ftp address', text: 'ftp://files.example.com/a.zip', candidate: 'ftp://files.example.com/a.zip', preview: 'ftp://files.example.com/a.zip' },
    { name: 'a host without a top-level domain', text: 'a.b', candidate: 'a.b', preview: null },
    { name: 'an e-mail address (the part after the @)', text: 'mail me@example.com', candidate: 'example.com', preview: 'http://example.com' },
    { name: 'an address on a new line', text: 'line one\nnews.example.com/today', candidate: 'news.example.com/today', preview: 'http://news.example.com/today' },
    { name: 'an empty text', text: '', candidate: '', preview: null },
    { name: 'a sentence ending with a dot', text: 'This is the end.', candidate: 'This is the end.', preview: null },
  ])('$name', ({ text, candidate, preview }) => {
    expect(convertStringToLink(text)).toBe(candidate);
    // Splitting into words must not change the result, so an edit to the pattern has to be made in
    // the reference above as well.
    expect(convertStringToLink(text)).toBe(lastMatchOfWholeText(text));
    expect(previewLinkOf(text)).toBe(preview);
  });

  it('passes over words longer than the limit without running the pattern over them', () => {
    // The pattern backtracks quadratically in a word's length: what it is run over is the cost.
    const exec = vi.spyOn(RegExp.prototype, 'exec');
    const long = `${'a'.repeat(50_000)}`;
    try {
      // The search starts at the end, so it meets the 50,000-letter word first and must step over
      // it to reach example.com.
      expect(convertStringToLink(`example.com ${long}`)).toBe('example.com');
      expect(convertStringToLink(`x${'.'.repeat(MAX_LINK_WORD)} example.net`)).toBe('example.net');
      // With its only word passed over, the search falls back to the whole text, which no limit
      // shortens.
      expect(convertStringToLink(long)).toBe(long);
      // The spy still runs the real exec and sees other expressions too, such as the one that
      // splits the text; the source filter keeps the address pattern's calls.
      const searched = exec.mock.calls.filter((_, i) => (exec.mock.contexts[i] as RegExp).source.includes('https?|ftp')).map(([word]) => String(word).length);
      // Math.max of no values is -Infinity, so without this check the next one would pass on an
      // empty list.
      expect(searched.length).toBeGreaterThan(0);
      expect(Math.max(...searched)).toBeLessThanOrEqual(MAX_LINK_WORD);
    } finally {
      // The spy sits on the prototype all expressions share, so it is removed even when an
      // expectation throws.
      exec.mockRestore();
    }
  });

  it('a word of exactly the limit is still searched', () => {
    // 1996 letters and the four characters of ".com" make 2000; only longer words are passed over.
    const word = `${'a'.repeat(MAX_LINK_WORD - 4)}.com`;
    expect(word.length).toBe(MAX_LINK_WORD);
    expect(convertStringToLink(word)).toBe(word);
  });

  it.each([
    ['example.com', true],
    ['http://127.0.0.1', true],
    ['https://sub.example.co.uk/path?q=1', true],
    ['ftp://example.com/x', true],
    ['localhost', false],
    ['3.5', false],
    ['example.c', false],
    ['hello world', false],
  ])('the URL test of %s: %s', (candidate, expected) => {
    expect(passesUrlTest(candidate)).toBe(expected);
  });
});
