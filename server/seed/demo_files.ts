// The demo network's files, drawn here: pictures as PNG (a sky, a sun and hills in a palette of
// their own) and a small PDF document of text.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

export interface Palette {
  skyTop: Rgb;
  skyBottom: Rgb;
  sun: Rgb;
  hills: Rgb;
}

export const PALETTES: readonly Palette[] = [
  { skyTop: [0, 109, 119], skyBottom: [131, 197, 190], sun: [255, 221, 210], hills: [15, 31, 34] },
  { skyTop: [198, 40, 40], skyBottom: [255, 183, 77], sun: [255, 245, 157], hills: [74, 20, 140] },
  { skyTop: [21, 101, 192], skyBottom: [187, 222, 251], sun: [255, 255, 255], hills: [46, 125, 50] },
  { skyTop: [55, 71, 79], skyBottom: [176, 190, 197], sun: [255, 202, 40], hills: [93, 64, 55] },
  { skyTop: [106, 27, 154], skyBottom: [240, 98, 146], sun: [255, 236, 179], hills: [0, 77, 64] },
];

/**
 * One PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC covers
 * the type and the data, hence the slice from byte 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` by `height`: a sky fading down, a sun at `sunX` (0 to 1) and a line of hills. */
export function landscapePng(width: number, height: number, palette: Palette, sunX = 0.7): Buffer {
  // Each row is one filter byte plus three bytes a pixel: a 2 by 2 picture takes (2 * 3 + 1) * 2 =
  // 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const sun = { x: sunX * width, y: height * 0.35, r: Math.min(width, height) * 0.12 };
  // Blends per channel, from `a` at t = 0 to `b` at t = 1; 0 and 131 at 0.5 give 66.
  const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    const sky = mix(palette.skyTop, palette.skyBottom, y / height);
    for (let x = 0; x < width; x++) {
      // y grows downwards and the ridge stays between 0.56 and 0.80 of the height. `sunX` also
      // shifts the broad wave, so moving the sun changes the hills too.
      const ridge = height * (0.68 + 0.08 * Math.sin((x / width) * Math.PI * 3 + sunX * 5) + 0.04 * Math.sin((x / width) * Math.PI * 9));
      let c: Rgb = sky;
      // Hills are tested before the sun, so they hide whatever part of it falls below the ridge.
      // They darken with depth: 20 rows under the ridge in a picture 100 high mixes in 0.2 of
      // black.
      if (y > ridge) c = mix(palette.hills, [0, 0, 0], Math.min(0.5, (y - ridge) / height));
      else if ((x - sun.x) ** 2 + (y - sun.y) ** 2 < sun.r ** 2) c = palette.sun;
      const at = row + 1 + x * 3;
      raw[at] = c[0];
      raw[at + 1] = c[1];
      raw[at + 2] = c[2];
    }
  }
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF (A5) with a title and lines of text in Helvetica. */
export function textPdf(title: string, lines: readonly string[]): Buffer {
  // Brackets and backslashes would end or alter a PDF string, so they are escaped; anything
  // outside printable ASCII, line breaks included, becomes a question mark.
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  // Td moves relative to the start of the current line: the title sits at 540, the first line at
  // 508, the next at 490. Lines are neither wrapped nor carried to a second page.
  const content = [
    'BT /F1 20 Tf 40 540 Td',
    `(${esc(title)}) Tj`,
    '/F1 12 Tf 0 -32 Td',
    ...lines.flatMap((l) => [`(${esc(l)}) Tj`, '0 -18 Td']),
    'ET',
  ].join('\n');
  // Position sets the object number (index + 1), and references such as `4 0 R` rely on it, so
  // reordering means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the body is appended, so it points at the object's first byte; the first is 9,
    // the length of the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each xref entry must be exactly 20 bytes, so the zero padding and the space before the line
  // break both matter.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
