// The length limit of a chat's text field: the field holds at most the limit, and when a change
// (a paste, or typing at the limit) would go past it, the field keeps what fits and a bar says so.
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useState } from 'react';

/** How long the bar about the limit stays. */
const LIMIT_BAR_MS = 4000;

/** What the bar says for a limit of `max` characters. */
export function limitText(max: number): string {
  return `A message holds at most ${max.toLocaleString('en-US')} characters; the rest was not added.`;
}

/**
 * `value` cut to at most `max` UTF-16 units, never through a character made of two of them;
 * `cut` tells whether anything was left out.
 */
export function fitToLimit(value: string, max: number): { text: string; cut: boolean } {
  if (value.length <= max) return { text: value, cut: false };
  let end = max;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: value.slice(0, end), cut: true };
}

export interface LimitedText {
  text: string;
  /** Takes the field's new value, cut to the limit. */
  setText: (value: string) => void;
  /** Set when the last cut happened, until the bar closes. */
  notice: number | null;
  closeNotice: () => void;
}

/** The text of a field limited to `max` characters, with the notice of a cut. */
export function useLimitedText(max: number): LimitedText {
  const [text, setRawText] = useState('');
  const [notice, setNotice] = useState<number | null>(null);
  const setText = useCallback(
    (value: string) => {
      const fitted = fitToLimit(value, max);
      setRawText(fitted.text);
      if (fitted.cut) setNotice(Date.now());
    },
    [max],
  );
  const closeNotice = useCallback(() => setNotice(null), []);
  return { text, setText, notice, closeNotice };
}

/** The bar that says the field holds no more than `max` characters. */
export function LimitNotice({ limited, max }: { limited: LimitedText; max: number }) {
  return <Snackbar key={limited.notice ?? undefined} open={limited.notice !== null} message={limitText(max)} autoHideDuration={LIMIT_BAR_MS} onClose={limited.closeNotice} />;
}
