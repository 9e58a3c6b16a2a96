// The signed-in session of one app: its token and account, kept across runs under a key per app name.
import type { RevokedWhy } from '../../../protocol/wire';
import { readValue, writeValue } from './persist';

export interface SessionUser {
  uid: string;
  email: string | null;
}

/** Where an app's session is stored: JSON {token, uid, email}. */
export function sessionStorageKey(appName: string): string {
  return `bramblet:session:${appName}`;
}

export class Session {
  token: string | null = null;
  user: SessionUser | null = null;
  /** Why the last session ended, when the server said: kept until the next sign-in. */
  endedBecause: RevokedWhy | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly key: string) {
    const stored = readValue(key);
    if (!stored) return;
    try {
      const s = JSON.parse(stored) as { token?: unknown; uid?: unknown; email?: unknown };
      if (typeof s.token === 'string' && s.token && typeof s.uid === 'string' && s.uid) {
        this.token = s.token;
        this.user = { uid: s.uid, email: typeof s.email === 'string' ? s.email : null };
      }
    } catch {
      // A damaged entry counts as signed out.
    }
    if (!this.token) writeValue(key, null);
  }

  set(token: string, user: SessionUser): void {
    this.token = token;
    this.user = { uid: user.uid, email: user.email };
    this.endedBecause = null;
    writeValue(this.key, JSON.stringify({ token, uid: user.uid, email: user.email }));
    this.emit();
  }

  clear(why: RevokedWhy | null = null): void {
    if (this.token === null && this.user === null) return;
    this.endedBecause = why;
    this.token = null;
    this.user = null;
    writeValue(this.key, null);
    this.emit();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
