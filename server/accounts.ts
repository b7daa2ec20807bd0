import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { generateId } from '../src/helpers/id.js';
import { JsonFile } from './json_file.js';

/** One anonymous account. Only a hash of its refresh token is kept. */
export interface Account {
  localId: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  refreshTokenHash: string;
}

interface AccountsFile {
  version: 1;
  accounts: Account[];
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function isAccount(value: unknown): value is Account {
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

/** The anonymous accounts, kept in "accounts.json" of the data folder. */
export class AccountStore {
  private readonly byId = new Map<string, Account>();
  private readonly byRefreshHash = new Map<string, Account>();
  private readonly file: JsonFile;

  private constructor(path: string) {
    this.file = new JsonFile(path, (): AccountsFile => ({ version: 1, accounts: [...this.byId.values()] }));
  }

  static async open(dataDir: string): Promise<AccountStore> {
    const path = join(dataDir, 'accounts.json');
    const store = new AccountStore(path);
    const content = await JsonFile.read(path);
    if (content !== null) {
      const accounts = (content as Partial<AccountsFile>).accounts;
      if (!Array.isArray(accounts) || !accounts.every(isAccount)) throw new Error(`The accounts file ${path} is damaged.`);
      for (const account of accounts) store.index(account);
    }
    return store;
  }

  private index(account: Account): void {
    this.byId.set(account.localId, account);
    this.byRefreshHash.set(account.refreshTokenHash, account);
  }

  get size(): number {
    return this.byId.size;
  }

  /** Creates an account and saves it before answering; gives the account and its refresh token. */
  async create(): Promise<{ account: Account; refreshToken: string }> {
    let localId = generateId(28);
    while (this.byId.has(localId)) localId = generateId(28);
    const refreshToken = randomBytes(48).toString('base64url');
    const now = Date.now();
    const account: Account = { localId, createdAt: now, lastLoginAt: now, lastRefreshAt: now, refreshTokenHash: hashToken(refreshToken) };
    this.index(account);
    try {
      await this.file.save();
    } catch (error) {
      this.byId.delete(localId);
      this.byRefreshHash.delete(account.refreshTokenHash);
      throw error;
    }
    return { account, refreshToken };
  }

  find(localId: string): Account | null {
    return this.byId.get(localId) ?? null;
  }

  findByRefreshToken(refreshToken: string): Account | null {
    return this.byRefreshHash.get(hashToken(refreshToken)) ?? null;
  }

  /** Records a token renewal (saved in the background: losing it loses only a time). */
  noteRefresh(account: Account): void {
    account.lastRefreshAt = Date.now();
    this.file.save().catch((error: unknown) => console.error(`Could not save the accounts file: ${String(error)}`));
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
