// The Content-Security-Policy of the app's pages: what the app loads, and no framing by other
// sites.
//
// - scripts, styles, fonts, workers (the PDF renderer's, the service worker) from our origin;
//   WebAssembly compiled by the media encoders; inline styles, which the component library's
//   style engine injects;
// - pictures from anywhere over http(s) (link previews and OpenID pictures live elsewhere), from
//   blob: and data: (pictures re-encoded in a canvas, previews of picked files);
// - audio and video from our origin, blob: and data: only (previews of picked videos);
// - connections (HTTP and the database WebSocket) to our origin, and blob:/data: reads;
// - frames only from the configured ad source, when there is one.
import type { ServerConfig } from '../config';

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function appPagePolicy(config: Pick<ServerConfig, 'adSource'>): string {
  const ads = config.adSource ? originOf(config.adSource) : null;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    `frame-src ${ads ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
