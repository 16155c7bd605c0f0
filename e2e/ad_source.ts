// A stand-in ad source for the browser tests: an HTTP server on loopback (another origin than
// the app's) whose every address is a banner page that reports, as the app's ad frames expect,
// that it loaded at the asked width and 50 pixels high (or as high as its own address's
// `height` says, for a page that asks for more room than its slot).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const BANNER_PAGE = `<!doctype html><html lang="en"><head><title>Demo banner</title></head><body style="margin:0;background:#FFD54F;color:#000;font:16px sans-serif">
<p style="margin:0;line-height:50px;text-align:center">Demo banner <span id="asked"></span></p>
<script>
  const q = new URLSearchParams(location.search);
  document.getElementById('asked').textContent = q.get('kind') + ' ' + q.get('width') + ' ' + q.get('orientation');
  parent.postMessage({ type: 'kestrova-ad', event: 'loaded', width: Number(q.get('width')), height: Number(q.get('height') ?? 50) }, '*');
</script></body></html>`;

export interface AdSource {
  /** Such as http://127.0.0.1:41235 */
  origin: string;
  close(): Promise<void>;
}

export async function startAdSource(): Promise<AdSource> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BANNER_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
