// A text with its web and e-mail addresses marked as links (underlined, in a blue accent
// colour; web addresses shown without an http or https scheme). The marks have no tap action
// of their own: a tap goes to whatever holds the text.
import Box from '@mui/material/Box';
import { find } from 'linkifyjs';
import type { ReactNode } from 'react';

const LINK_COLOR = '#448AFF';

export interface TextPart {
  text: string;
  link: boolean;
}

/** The text cut into plain runs and address runs, in order. */
export function linkifyParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of find(text)) {
    if (m.type !== 'url' && m.type !== 'email') continue;
    if (m.start < at) continue;
    if (m.start > at) parts.push({ text: text.slice(at, m.start), link: false });
    const shown = m.type === 'url' ? m.value.replace(/^https?:\/\//i, '') : m.value;
    parts.push({ text: shown, link: true });
    at = m.end;
  }
  if (at < text.length) parts.push({ text: text.slice(at), link: false });
  return parts;
}

export function LinkifiedText({ text }: { text: string }) {
  const nodes: ReactNode[] = linkifyParts(text).map((p, i) =>
    p.link ? (
      <Box key={i} component="span" data-testid="linkified-link" sx={{ color: LINK_COLOR, textDecoration: 'underline' }}>
        {p.text}
      </Box>
    ) : (
      p.text
    ),
  );
  return (
    <Box component="p" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14 }}>
      {nodes}
    </Box>
  );
}
