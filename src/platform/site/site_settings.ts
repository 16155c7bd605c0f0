// The settings the operator gave the server that the app needs (GET /api/site): read once,
// shared by every caller. A failed read counts as nothing configured and is tried again next time.

export interface SiteSettings {
  /** The privacy-policy page; "" when none is configured. */
  privacyPolicyUrl: string;
}

const NONE: SiteSettings = { privacyPolicyUrl: '' };

let pending: Promise<SiteSettings> | null = null;

export function siteSettings(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): Promise<SiteSettings> {
  pending ??= fetchImpl('/api/site', { credentials: 'same-origin', headers: { accept: 'application/json' } })
    .then(async (res) => {
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as { privacyPolicyUrl?: unknown };
      return { privacyPolicyUrl: typeof body.privacyPolicyUrl === 'string' ? body.privacyPolicyUrl : '' };
    })
    .catch(() => {
      pending = null;
      return NONE;
    });
  return pending;
}

