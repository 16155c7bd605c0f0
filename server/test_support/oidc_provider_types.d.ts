// The few parts of the oidc-provider package (a test dependency, shipped without types) that
// the test OpenID provider uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; details: Record<string, unknown> };
    params: Record<string, unknown> & { client_id: string; scope?: string };
    /**
     * Absent while the browser has no login session, so read accountId only after checking for it.
     */
    session?: { accountId?: string };
  }

  export class Grant {
    constructor(options: { accountId: string; clientId: string });
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    /**
     * Resolves with the grant's id, which a consent result hands on as consent.grantId; scopes and
     * claims must be added before this call to be stored.
     */
    save(): Promise<string>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    readonly issuer: string;
    /**
     * Bound to this provider instance, so grants built from it are saved where this provider looks
     * them up.
     */
    Grant: typeof Grant;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Ends the response itself with a redirect that resumes the authorization request, so nothing
     * else may write to res.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
