// The open database sockets of each session and user, so that ending a session (sign-out,
// expiry, a changed password, a linked account) ends its sockets' access at once.
import type { EndedSessions } from '../../auth/auth_service';

export interface SessionSocket {
  readonly uid: string;
  readonly tokenHash: string;
  /** Ends the socket's access: its listens stop and it is closed. */
  endSession(): void;
}

export class SessionSockets {
  private readonly byToken = new Map<string, Set<SessionSocket>>();
  private readonly byUid = new Map<string, Set<SessionSocket>>();

  /** Registers a signed-in socket; returns its removal. */
  add(s: SessionSocket): () => void {
    addTo(this.byToken, s.tokenHash, s);
    addTo(this.byUid, s.uid, s);
    return () => {
      removeFrom(this.byToken, s.tokenHash, s);
      removeFrom(this.byUid, s.uid, s);
    };
  }

  /** Ends the access of every socket of the ended sessions. */
  end(ended: EndedSessions): void {
    const set = 'tokenHash' in ended ? this.byToken.get(ended.tokenHash) : this.byUid.get(ended.uid);
    if (!set) return;
    for (const s of [...set]) s.endSession();
  }
}

function addTo(map: Map<string, Set<SessionSocket>>, key: string, s: SessionSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom(map: Map<string, Set<SessionSocket>>, key: string, s: SessionSocket): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) map.delete(key);
}
