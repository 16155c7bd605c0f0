// Test support for node, where fetch keeps no cookies: a fetch that remembers the cookies its
// server sets and sends them back, like a browser tab on one site.
import type { FetchLike } from '../platform/auth/auth';

export interface CookieJarFetch extends FetchLike {
  /** The cookies held, as a Cookie header value. */
  cookieHeader(): string;
  /** Sets or replaces a cookie by hand. */
  setCookie(name: string, value: string): void;
}

export function cookieJarFetch(): CookieJarFetch {
  const jar = new Map<string, string>();
  const header = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const f = (async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set('cookie', header());
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a)) ||
        attrs.some((a) => /^\s*expires\s*=/i.test(a) && Date.parse(a.split('=')[1]) <= Date.now());
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return res;
  }) as CookieJarFetch;
  f.cookieHeader = header;
  f.setCookie = (name, value) => void jar.set(name, value);
  return f;
}
