import { createHash, randomBytes } from 'node:crypto';
import { generateId } from '../protocol/ids.js';
import { commit, type Account, type ServerDatabase } from './database.js';

export type { Account } from './database.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.localId === 'string' &&
    typeof a.createdAt === 'number' &&
    typeof a.lastLoginAt === 'number' &&
    typeof a.lastRefreshAt === 'number' &&
    typeof a.refreshTokenHash === 'string'
  );
}

/** The anonymous accounts, kept in the server's database: each sign-up writes only its own records. */
export class AccountStore {
  constructor(private readonly db: ServerDatabase) {}

  get size(): number {
    return this.db.accounts.getCount();
  }

  /** Creates an account and saves it before answering; gives the account and its refresh token. */
  async create(): Promise<{ account: Account; refreshToken: string }> {
    let localId = generateId(28);
    while (this.db.accounts.doesExist(localId)) localId = generateId(28);
    const refreshToken = randomBytes(48).toString('base64url');
    const now = Date.now();
    const account: Account = { localId, createdAt: now, lastLoginAt: now, lastRefreshAt: now, refreshTokenHash: hashToken(refreshToken) };
    await commit(this.db.root, () => {
      this.db.accounts.put(localId, account);
      this.db.refreshTokens.put(account.refreshTokenHash, localId);
    });
    return { account, refreshToken };
  }

  find(localId: string): Account | null {
    return this.db.accounts.get(localId) ?? null;
  }

  findByRefreshToken(refreshToken: string): Account | null {
    const localId = this.db.refreshTokens.get(hashToken(refreshToken));
    return localId === undefined ? null : this.find(localId);
  }

  /** Records a token renewal (saved in the background: losing it loses only a time). */
  noteRefresh(account: Account): void {
    const renewed: Account = { ...account, lastRefreshAt: Date.now() };
    commit(this.db.root, () => this.db.accounts.put(account.localId, renewed)).catch((error: unknown) =>
      console.error(`Could not save an account: ${String(error)}`),
    );
  }
}
