// Link previews: which addresses may be fetched, what is read from a page, and the endpoint on
// the real server against pages served by a loopback server of this test. Every address that a
// case expects to be refused is first checked to be non-public, so a fault in the guards fails
// the test instead of sending traffic anywhere but this machine.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, signUp, type TestServer } from '../test_support/test_server';
import { classifyAddress } from './address_policy';
import { guardedFetch, PreviewFetchError, type Resolver } from './guarded_fetch';
import { previewFields } from './page_fields';

/**
 * Passed to the direct guardedFetch calls; the endpoint tests expect the user agent from the
 * server's own configuration instead.
 */
const UA = 'KestrovaPreviewTest/1.0';

// ---- a loopback page server ------------------------------------------------------------------

interface PageServer {
  url: string;
  port: number;
  /**
   * Requests per path, the query string left out. The handler writes to this same map while tests
   * read it, and it is not reset between tests, so a test compares counts taken before and after.
   */
  hits: Map<string, number>;
  /** The headers of the last request to each path. */
  headers: Map<string, IncomingMessage['headers']>;
  close(): Promise<void>;
}

/**
 * The values carry two layers of markup. Parsing the page turns `&lt;b&gt;daily&lt;/b&gt;` into
 * `<b>daily</b>`, and plainText parses that again and keeps "daily". The script in the description
 * sits unescaped inside the attribute, so it reaches plainText as markup and its text is dropped.
 * The title element must lose to og:title.
 */
const PAGE = `<!doctype html><html><head>
  <title>Fallback title</title>
  <meta property="og:title" content="Fish &amp; Chips &lt;b&gt;daily&lt;/b&gt;">
  <meta name="description" content="  Fresh   fish,
     every &quot;day&quot;. <script>alert(1)</script> ">
  <meta property="og:image" content="/img/fish.jpg">
  <meta property="og:site_name" content="The &lt;i&gt;Harbour&lt;/i&gt; Café">
</head><body><h1>Hello</h1></body></html>`;

async function startPageServer(): Promise<PageServer> {
  const hits = new Map<string, number>();
  const headers = new Map<string, IncomingMessage['headers']>();
  // Answers left unfinished on purpose by /slow and /drip. They are kept so that close() can
  // destroy them; otherwise their connections would stay open.
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    // A request line carries only a path, and URL needs a base to parse it. The host given here is
    // never used.
    const u = new URL(req.url ?? '/', 'http://x');
    // Counted before the path is looked at, so unknown paths and requests that never get an answer
    // count too. The tests that expect no traffic at all depend on this.
    hits.set(u.pathname, (hits.get(u.pathname) ?? 0) + 1);
    headers.set(u.pathname, req.headers);
    const html = (body: string, extra: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra });
      res.end(body);
    };
    switch (u.pathname) {
      case '/page':
      case '/cached':
        return html(PAGE);
      // Puts the Host header it received into the page, so a test can see which name the client
      // sent although the connection went to 127.0.0.1.
      case '/echo-host':
        return html(`<title>${req.headers.host}</title>`);
      case '/latin1':
        res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
        // The é goes out as the single byte E9, which is not valid UTF-8 here, so the right text
        // appears only if the declared charset is used.
        return res.end(Buffer.from('<title>Caf\u00e9</title>', 'latin1'));
      case '/gzip':
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        return res.end(gzipSync(Buffer.from('<title>Zipped</title>')));
      // The body looks like HTML in this case and in /no-type, so only the content type can be
      // what gets the answer turned down.
      case '/plain':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('<title>not html</title>');
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{"title":"x"}');
      case '/no-type':
        res.writeHead(200);
        return res.end('<title>no type</title>');
      // The answer is HTML, yet requestOnce looks at the status before the type, so the failure is
      // 'status' and the title is never read.
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/html' });
        return res.end('<title>Not found</title>');
      case '/big': {
        // 1,048,576 + 10 characters plus the 18 of the title element make 1,048,604 bytes, just
        // over DEFAULT_MAX_BYTES.
        const body = `<title>big</title>${'x'.repeat(1024 * 1024 + 10)}`;
        return html(body);
      }
      case '/big-chunked': {
        // No length given: the bytes are counted as they come.
        res.writeHead(200, { 'content-type': 'text/html' });
        // 20 chunks of 65,536 bytes make 1,310,720. The first 16 add up to exactly the limit of
        // 1,048,576, which is still accepted, so readBody fails on the bytes after that.
        const chunk = 'y'.repeat(64 * 1024);
        for (let i = 0; i < 20; i++) res.write(chunk);
        return res.end();
      }
      case '/zip-bomb': {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        // Three mebibytes of one repeated byte shrink to a few kilobytes on the wire. A cap on the
        // received bytes would let this through; readBody counts what comes out of the
        // decompressor.
        return res.end(gzipSync(Buffer.alloc(3 * 1024 * 1024, 0x61)));
      }
      case '/slow':
        // Never answers (closed with the server).
        held.push(res);
        return;
      // Sends the headers and a first piece, then nothing more. The client is therefore already
      // inside readBody when its deadline passes, unlike with /slow, where it still waits for the
      // headers.
      case '/drip': {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<title>drip</title>');
        held.push(res);
        return;
      }
      case '/redirect':
        // The target comes back decoded from the query, so a test can redirect to any address,
        // including other schemes.
        res.writeHead(302, { location: u.searchParams.get('to') ?? '/page' });
        return res.end();
      default: {
        // /chain/n takes n + 1 redirects to reach /page: /chain/3 goes through 2, 1 and 0, which
        // is four. With MAX_REDIRECTS at 5, /chain/4 is the longest chain that still succeeds.
        const chain = /^\/chain\/(\d+)$/.exec(u.pathname);
        if (chain) {
          const n = Number(chain[1]);
          res.writeHead(301, { location: n === 0 ? '/page' : `/chain/${n - 1}` });
          return res.end();
        }
        res.writeHead(404);
        return res.end();
      }
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    headers,
    // server.close() calls back only when no connection is left, so the held answers and any
    // remaining connections are ended first. In the other order the wait could last as long as a
    // held request.
    async close() {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Shared by the fetch and endpoint tests. It is set in beforeAll, so it is still undefined while
 * the describe blocks and their tables are being built.
 */
let pages: PageServer;
beforeAll(async () => {
  pages = await startPageServer();
});
afterAll(async () => {
  await pages?.close();
});

/** The reason a fetch failed with, or "ok". */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof PreviewFetchError) return e.reason;
    // Anything but a PreviewFetchError is passed on, so an unexpected exception fails the test
    // with its own stack instead of being compared as a reason.
    throw e;
  }
}

// ---- which addresses ---------------------------------------------------------------------------

describe('the address policy', () => {
  it.each([
    ['93.184.215.14', 'public'],
    ['8.8.8.8', 'public'],
    ['2606:4700:4700::1111', 'public'],
    ['[2606:4700:4700::1111]', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'refused'],
    ['172.16.0.1', 'refused'],
    ['172.31.255.255', 'refused'],
    ['192.168.1.1', 'refused'],
    ['169.254.169.254', 'refused'],
    ['169.254.0.1', 'refused'],
    ['100.64.0.1', 'refused'],
    ['0.0.0.0', 'refused'],
    ['0.1.2.3', 'refused'],
    ['255.255.255.255', 'refused'],
    ['224.0.0.1', 'refused'],
    ['239.255.255.250', 'refused'],
    ['192.0.2.1', 'refused'],
    ['198.18.0.1', 'refused'],
    ['240.0.0.1', 'refused'],
    ['::', 'refused'],
    ['fe80::1', 'refused'],
    ['fc00::1', 'refused'],
    ['fd12:3456::1', 'refused'],
    ['fec0::1', 'refused'],
    ['ff02::1', 'refused'],
    ['2001:db8::1', 'refused'],
    ['64:ff9b::a00:1', 'refused'],
    ['::a00:1', 'refused'],
    ['::127.0.0.1', 'refused'],
    ['::ffff:10.0.0.1', 'refused'],
    ['::ffff:169.254.169.254', 'refused'],
    ['::ffff:8.8.8.8', 'public'],
    ['fe80::1%eth0', 'refused'],
    ['example.com', 'refused'],
    ['', 'refused'],
  ])('%s is %s', (address, expected) => {
    expect(classifyAddress(address)).toBe(expected);
  });
});

// ---- what is read from a page -----------------------------------------------------------------

describe('the fields of a page', () => {
  // Supplies what a page leaves out: its host is the site name when no meta tag gives one, and
  // relative picture addresses are resolved against it unless a <base> says otherwise.
  const base = 'https://news.example/a/b.html';
  // In the title case the parser treats the element's content as text, so `<b>` and the decoded
  // `<script>` both survive the first parse and are removed only by plainText, giving "Bold news".
  // The twitter picture starts with "//" and takes its https scheme from the page address.
  it.each([
    {
      name: 'Open Graph fields over the title and description',
      html: PAGE,
      expected: { title: 'Fish & Chips daily', description: 'Fresh fish, every "day".', image: 'https://news.example/img/fish.jpg', siteName: 'The Harbour Café' },
    },
    {
      name: 'the title element and the description meta',
      html: '<title> Plain &amp; simple </title><meta name="description" content="A &lt;em&gt;short&lt;/em&gt; text">',
      expected: { title: 'Plain & simple', description: 'A short text', image: '', siteName: 'news.example' },
    },
    {
      name: 'markup in the title element kept out',
      html: '<title><b>Bold</b> &lt;script&gt;x()&lt;/script&gt;news</title>',
      expected: { title: 'Bold news', description: '', image: '', siteName: 'news.example' },
    },
    {
      name: 'a picture address relative to <base>',
      html: '<base href="https://cdn.example/assets/"><meta property="og:image" content="p.png">',
      expected: { title: '', description: '', image: 'https://cdn.example/assets/p.png', siteName: 'news.example' },
    },
    {
      name: 'a javascript: picture dropped',
      html: '<meta property="og:image" content="javascript:alert(1)"><meta property="og:title" content="T">',
      expected: { title: 'T', description: '', image: '', siteName: 'news.example' },
    },
    {
      name: 'a data: picture dropped',
      html: '<meta property="og:image" content="data:image/png;base64,AAAA">',
      expected: { title: '', description: '', image: '', siteName: 'news.example' },
    },
    {
      name: 'twitter fields as a fallback',
      html: '<meta name="twitter:title" content="Tw"><meta name="twitter:description" content="Desc"><meta name="twitter:image" content="//img.example/x.jpg">',
      expected: { title: 'Tw', description: 'Desc', image: 'https://img.example/x.jpg', siteName: 'news.example' },
    },
    { name: 'an empty page', html: '', expected: { title: '', description: '', image: '', siteName: 'news.example' } },
  ])('$name', ({ html, expected }) => {
    expect(previewFields(html, base)).toEqual({ ...expected, url: base });
  });

  // 5,000 characters go in. plainText keeps the first 999 and adds the ellipsis, so the result is
  // exactly 1,000; Array.from counts code points, as plainText does.
  it('cuts a very long description', () => {
    const f = previewFields(`<meta name="description" content="${'word '.repeat(1000)}">`, base);
    expect(Array.from(f.description).length).toBeLessThanOrEqual(1000);
    expect(f.description.endsWith('…')).toBe(true);
  });
});

// ---- the guarded fetch -------------------------------------------------------------------------

describe('the guarded fetch', () => {
  // Builds a resolver that answers from a table, so no test here needs real DNS. Each name asked
  // for is added to `calls`, and a name missing from the table rejects, which guardedFetch reports
  // as 'dns'.
  const fakeDns = (table: Record<string, string[]>, calls: string[] = []): Resolver => async (host) => {
    calls.push(host);
    const found = table[host];
    if (!found) throw new Error('ENOTFOUND');
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  // The name exists only in the fake table, so the page can arrive only if the socket uses the
  // pinned address. The Host header includes the port because it is not the default one for http.
  it('connects to the checked address, sending the host name as Host', async () => {
    const calls: string[] = [];
    const page = await guardedFetch(`http://pinned.example:${pages.port}/echo-host`, {
      userAgent: UA,
      allowLoopback: true,
      resolver: fakeDns({ 'pinned.example': ['127.0.0.1'] }, calls),
    });
    expect(page.html).toContain(`<title>pinned.example:${pages.port}</title>`);
    expect(calls).toEqual(['pinned.example']);
    expect(pages.headers.get('/echo-host')?.['user-agent']).toBe(UA);
  });

  it('resolves once per hop and keeps to that answer (no second lookup to rebind)', async () => {
    let n = 0;
    const rebinding: Resolver = async () => [{ address: n++ === 0 ? '127.0.0.1' : '10.0.0.9', family: 4 }];
    const page = await guardedFetch(`http://rebind.example:${pages.port}/echo-host`, { userAgent: UA, allowLoopback: true, resolver: rebinding });
    expect(page.html).toContain('rebind.example');
    expect(n).toBe(1);
  });

  it.each([
    { name: 'a name resolving to a private address', host: 'intranet.example', dns: ['10.20.30.40'] },
    { name: 'a name resolving to the metadata address', host: 'metadata.example', dns: ['169.254.169.254'] },
    { name: 'a name with one public and one private address', host: 'mixed.example', dns: ['8.8.8.8', '192.168.0.10'] },
    { name: 'a name resolving to a unique-local IPv6 address', host: 'ula.example', dns: ['fd00::5'] },
    { name: 'a name resolving to an IPv4-mapped private address', host: 'mapped.example', dns: ['::ffff:10.0.0.1'] },
  ])('refuses $name before connecting', async ({ host, dns }) => {
    for (const a of dns) if (classifyAddress(a) === 'public') expect(dns.length).toBeGreaterThan(1);
    const reason = await outcome(guardedFetch(`http://${host}/`, { userAgent: UA, allowLoopback: true, resolver: fakeDns({ [host]: dns }) }));
    expect(reason).toBe('address');
  });

  // The two requests stop at different points. The page server's port is turned down by checkUrl
  // before the name is resolved, giving 'port'; on port 80 the name is resolved and pinAddress
  // refuses the loopback result, giving 'address'.
  it('refuses a name resolving to loopback without the test setting', async () => {
    const reason = await outcome(guardedFetch(`http://local.example:${pages.port}/page`, { userAgent: UA, resolver: fakeDns({ 'local.example': ['127.0.0.1'] }) }));
    expect(reason).toBe('port');
    const onStandardPort = await outcome(guardedFetch('http://local.example/page', { userAgent: UA, resolver: fakeDns({ 'local.example': ['127.0.0.1'] }) }));
    expect(onStandardPort).toBe('address');
  });

  // The setting makes checkUrl let port 8080 through, since the address is not known yet.
  // pinAddress then finds it public and applies the port rule, before any connection is made.
  it('refuses a public address on another port even under the test setting', async () => {
    const reason = await outcome(guardedFetch('http://public.example:8080/', { userAgent: UA, allowLoopback: true, resolver: fakeDns({ 'public.example': ['8.8.8.8'] }) }));
    expect(reason).toBe('port');
  });

  // Both pages hold their answer until the server closes: a deadline that missed the headers
  // or the body would leave the fetch waiting, and the test would fail at its time limit.
  it('gives up after the deadline, also while the body still drips', async () => {
    // Aborting rejects the deadline promise at once, so the race in guardedFetch ends with
    // 'timeout' before readBody can report its broken stream as 'network'.
    expect(await outcome(guardedFetch(`${pages.url}/slow`, { userAgent: UA, allowLoopback: true, timeoutMs: 300 }))).toBe('timeout');
    expect(await outcome(guardedFetch(`${pages.url}/drip`, { userAgent: UA, allowLoopback: true, timeoutMs: 300 }))).toBe('timeout');
  });

  // No maxBytes is passed, so the default cap applies. The small /gzip page shows that compression
  // by itself is not the cause of a refusal.
  it.each([
    ['/big', 'too-large'],
    ['/big-chunked', 'too-large'],
    ['/zip-bomb', 'too-large'],
    ['/gzip', 'ok'],
  ])('reads at most a megabyte of %s: %s', async (path, expected) => {
    expect(await outcome(guardedFetch(`${pages.url}${path}`, { userAgent: UA, allowLoopback: true }))).toBe(expected);
  });

  it('decodes the charset the answer declares', async () => {
    const page = await guardedFetch(`${pages.url}/latin1`, { userAgent: UA, allowLoopback: true });
    expect(page.html).toBe('<title>Café</title>');
  });
});

// ---- the endpoint --------------------------------------------------------------------------------

describe('GET /api/preview', () => {
  // Two servers that differ only in the loopback setting: `open` can reach the page server,
  // `closed` must refuse it. Each has its own signed-up user, whose cookie is used with that
  // server alone.
  let open: TestServer;
  let closed: TestServer;
  let openCookie: string;
  let closedCookie: string;

  beforeAll(async () => {
    open = await makeTestServer({ previewAllowLoopback: true });
    closed = await makeTestServer({ previewAllowLoopback: false });
    openCookie = (await signUp(open.app, 'preview-open@example.com')).cookie;
    closedCookie = (await signUp(closed.app, 'preview-closed@example.com')).cookie;
  });
  afterAll(async () => {
    await open?.close();
    await closed?.close();
  });

  // The address is encoded whole, so its own query and fragment stay part of the `url` parameter.
  // Without a cookie the request has no session.
  const ask = (server: TestServer, url: string, cookie?: string) =>
    server.app.inject({ method: 'GET', url: `/api/preview?url=${encodeURIComponent(url)}`, headers: cookie ? { cookie } : {} });

  // Summed over all paths, so a request to an unexpected path is noticed as well.
  const totalHits = () => [...pages.hits.values()].reduce((a, b) => a + b, 0);

  it('needs a session, and fetches nothing without one', async () => {
    const before = totalHits();
    const res = await ask(open, `${pages.url}/page`);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'unauthenticated' });
    expect(totalHits()).toBe(before);
  });

  it('gives the fields of a page as plain text, with an absolute picture address', async () => {
    const res = await ask(open, `${pages.url}/page`, openCookie);
    expect(res.statusCode).toBe(200);
    // An exact comparison: a further field in the answer would fail it too.
    expect(res.json()).toEqual({
      url: `${pages.url}/page`,
      title: 'Fish & Chips daily',
      description: 'Fresh fish, every "day".',
      image: `${pages.url}/img/fish.jpg`,
      siteName: 'The Harbour Café',
    });
    expect(pages.headers.get('/page')?.['user-agent']).toBe(open.ctx.config.previewUserAgent);
  });

  it('follows a few redirects, to the final page', async () => {
    const res = await ask(open, `${pages.url}/chain/3`, openCookie);
    expect(res.statusCode).toBe(200);
    expect(res.json().url).toBe(`${pages.url}/page`);
  });

  // /cached serves the same page as /page but is requested by this test alone, so its count is not
  // disturbed by others. The second address differs only in its fragment and must still be
  // answered from the kept copy.
  it('keeps a page for a day: asking again does not fetch it again', async () => {
    const before = pages.hits.get('/cached') ?? 0;
    expect((await ask(open, `${pages.url}/cached`, openCookie)).statusCode).toBe(200);
    expect((await ask(open, `${pages.url}/cached#part`, openCookie)).statusCode).toBe(200);
    expect(pages.hits.get('/cached')).toBe(before + 1);
  });

  // 502 stands for an address that was allowed but gave no usable page; addresses turned down by
  // the guards get 400 in the tests below. /chain/6 needs seven redirects, and the sixth is
  // already one too many.
  it.each([
    { name: 'a plain-text answer', path: '/plain', reason: 'not-html' },
    { name: 'a JSON answer', path: '/json', reason: 'not-html' },
    { name: 'an answer without a type', path: '/no-type', reason: 'not-html' },
    { name: 'an answer over a megabyte', path: '/big', reason: 'too-large' },
    { name: 'a page not found', path: '/missing', reason: 'status' },
    { name: 'too many redirects', path: '/chain/6', reason: 'too-many-redirects' },
  ])('answers 502 for $name', async ({ path, reason }) => {
    const res = await ask(open, `${pages.url}${path}`, openCookie);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ error: 'preview/unavailable', reason });
  });

  // The test limit is raised to 15 seconds because guardedFetch's default deadline is 5 seconds,
  // as long as Vitest's default limit for a whole test.
  it('answers 502 for a page that does not answer in time', async () => {
    const res = await ask(open, `${pages.url}/slow`, openCookie);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ reason: 'timeout' });
  }, 15_000);

  // The first hop is a permitted loopback page, so what is refused is the redirect target. The
  // private address on port 8080 gives 'address', not 'port', because the setting lets the port
  // through checkUrl. The file and ftp targets fail on their scheme before any address is looked
  // at, hence no ip to check.
  it.each([
    { name: 'the metadata address', to: 'http://169.254.169.254/latest/meta-data/', ip: '169.254.169.254', reason: 'address' },
    { name: 'a private address', to: 'http://10.0.0.1/', ip: '10.0.0.1', reason: 'address' },
    { name: 'a private address on another port', to: 'http://192.168.1.1:8080/', ip: '192.168.1.1', reason: 'address' },
    { name: 'an IPv4-mapped private address', to: 'http://[::ffff:172.16.0.1]/', ip: '::ffff:172.16.0.1', reason: 'address' },
    { name: 'a unique-local address', to: 'http://[fd00::1]/', ip: 'fd00::1', reason: 'address' },
    { name: 'a file', to: 'file:///etc/passwd', ip: null, reason: 'scheme' },
    { name: 'an ftp address', to: 'ftp://127.0.0.1/', ip: null, reason: 'scheme' },
  ])('refuses a redirect to $name', async ({ to, ip, reason }) => {
    if (ip) expect(classifyAddress(ip)).not.toBe('public');
    // `to` is encoded here and the whole address again in ask(). The endpoint undoes one layer and
    // the page server the other.
    const res = await ask(open, `${pages.url}/redirect?to=${encodeURIComponent(to)}`, openCookie);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'preview/refused', reason });
  });

  describe('without the test setting', () => {
    let hitsBefore = 0;
    beforeAll(() => {
      // Read in a hook because the page server does not exist yet when the describe body runs. The
      // earlier tests have added to the count by now, so it is a starting point and not zero.
      hitsBefore = totalHits();
    });

    it.each([
      { name: 'the test’s own loopback page', url: () => `${pages.url}/page`, ip: '127.0.0.1', reason: 'port' },
      { name: 'loopback on port 80', url: () => 'http://127.0.0.1/', ip: '127.0.0.1', reason: 'address' },
      { name: 'localhost', url: () => 'http://localhost/', ip: null, reason: 'address' },
      { name: 'IPv6 loopback', url: () => 'http://[::1]/', ip: '::1', reason: 'address' },
      { name: 'IPv4-mapped loopback', url: () => 'http://[::ffff:127.0.0.1]/', ip: '::ffff:127.0.0.1', reason: 'address' },
      { name: 'loopback written in hex', url: () => 'http://0x7f000001/', ip: '127.0.0.1', reason: 'address' },
      { name: 'the metadata address', url: () => 'http://169.254.169.254/latest/meta-data/', ip: '169.254.169.254', reason: 'address' },
      { name: 'a private address', url: () => 'http://10.0.0.1/', ip: '10.0.0.1', reason: 'address' },
      { name: 'another private address', url: () => 'https://192.168.0.1/', ip: '192.168.0.1', reason: 'address' },
      { name: 'a link-local IPv6 address', url: () => 'http://[fe80::1]/', ip: 'fe80::1', reason: 'address' },
      { name: 'the unspecified address', url: () => 'http://0.0.0.0/', ip: '0.0.0.0', reason: 'address' },
      { name: 'a multicast address', url: () => 'http://224.0.0.251/', ip: '224.0.0.251', reason: 'address' },
      { name: 'another port', url: () => 'http://example.com:8080/', ip: null, reason: 'port' },
      { name: 'https on another port', url: () => 'https://example.com:22/', ip: null, reason: 'port' },
      { name: 'an ftp address', url: () => 'ftp://example.com/file', ip: null, reason: 'scheme' },
      { name: 'a file address', url: () => 'file:///etc/passwd', ip: null, reason: 'scheme' },
      { name: 'a javascript address', url: () => 'javascript:alert(1)', ip: null, reason: 'scheme' },
      { name: 'an address with credentials', url: () => 'http://user:pw@example.com/', ip: null, reason: 'invalid-url' },
      { name: 'no address at all', url: () => 'not a url', ip: null, reason: 'invalid-url' },
    ])('refuses $name', async ({ url, ip, reason }) => {
      if (ip) expect(classifyAddress(ip)).not.toBe('public');
      const res = await ask(closed, url(), closedCookie);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'preview/refused', reason });
    });

    // Relies on running after the table above, as tests in a file do by default. It would catch a
    // request that was sent even though the endpoint answered 400.
    it('sent nothing to the loopback page server', () => {
      expect(totalHits()).toBe(hitsBefore);
    });
  });
});
