import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { DocumentMap } from '../../src/core/document-map';
import { isSegment } from './fields';
import type { OperatorStore } from './operator-store';

/**
 * Operator accounts and API keys, kept with the fleet (the stack's store,
 * or the Firestore project) in console-only collections that no client
 * without the operator's credentials may read: several stacks on one
 * project share them. A password is kept only as a salted scrypt hash; a
 * key only as the SHA-256 of its secret (a key is 32 random bytes, so a
 * fast hash is as good as a slow one there), and is shown once, when made.
 */

export const ROLES = ['admin', 'editor', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export const ACCOUNTS = 'consoleAccounts';
export const KEYS = 'consoleKeys';
/** Collections that only the account routes reach: never through the document calls, never to a client. */
export const ACCOUNT_COLLECTIONS: readonly string[] = [ACCOUNTS, KEYS, 'consoleSessions'];

export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;

/** Who makes a call: the owner (the operator token), an account, or an API key. */
export interface Principal {
  kind: 'owner' | 'user' | 'key';
  name: string;
  role: Role;
  /** The customers it may see and change; null: the whole fleet. */
  customers: readonly string[] | null;
}

export const OWNER: Principal = { kind: 'owner', name: 'owner', role: 'admin', customers: null };

export class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AccountInfo {
  name: string;
  role: Role;
  customers: string[];
  created: string;
  passwordChanged: string;
}

export interface KeyInfo {
  id: string;
  name: string;
  role: Role;
  customers: string[];
  created: string;
  createdBy: string;
  lastUsed: string | null;
}

// Memory-hard enough to make a stolen hash expensive (16 MiB a try), cheap enough for a sign-in.
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, HASH_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", so stronger settings later still read older hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function passwordMatches(stored: unknown, password: string): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // The same work as a real check, so a missing account is not told apart by the time it takes.
    await scryptAsync(password, randomBytes(16), SCRYPT);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) throw new AccountError(400, `a password has at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new AccountError(400, `a password has at most ${MAX_PASSWORD} characters`);
  return password;
}

export function checkRole(role: unknown): Role {
  if (!ROLES.includes(role as Role)) throw new AccountError(400, `the role is one of ${ROLES.join(', ')}`);
  return role as Role;
}

export function checkCustomers(customers: unknown): string[] {
  if (customers === undefined || customers === null) return [];
  if (!Array.isArray(customers) || !customers.every((c) => typeof c === 'string' && isSegment(c))) {
    throw new AccountError(400, '"customers" is a list of customer ids (letters, digits, ".", "-" or "_")');
  }
  return [...new Set(customers as string[])].sort();
}

function checkName(name: unknown, what: string): string {
  if (typeof name !== 'string' || !isSegment(name) || name.length > 64 || name === 'owner') {
    throw new AccountError(400, `${what} is 1 to 64 letters, digits, ".", "-" or "_" (and not "owner")`);
  }
  return name;
}

const keyDigest = (secret: string) => createHash('sha256').update(secret).digest('base64url');
const textList = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const roleOf = (value: unknown): Role => (ROLES.includes(value as Role) ? (value as Role) : 'viewer');

function accountInfo(name: string, data: DocumentMap): AccountInfo {
  return { name, role: roleOf(data.role), customers: textList(data.customers), created: text(data.created), passwordChanged: text(data.passwordChanged) };
}

function keyInfo(id: string, data: DocumentMap): KeyInfo {
  return {
    id,
    name: text(data.name),
    role: roleOf(data.role),
    customers: textList(data.customers),
    created: text(data.created),
    createdBy: text(data.createdBy),
    lastUsed: typeof data.lastUsed === 'string' ? data.lastUsed : null,
  };
}

/** A key's last use is written at most this often. */
const LAST_USE_EVERY_MS = 60_000;

export class Accounts {
  private readonly lastUseWritten = new Map<string, number>();

  constructor(
    /** Reads and the key's last use go here directly; changes through `writer`, which records them. */
    private readonly store: OperatorStore,
    private readonly now: () => number = Date.now,
  ) {}

  async list(): Promise<AccountInfo[]> {
    return (await this.store.list(ACCOUNTS)).map((doc) => accountInfo(doc.id, doc.data));
  }

  async get(name: string): Promise<AccountInfo | null> {
    if (!isSegment(name)) return null;
    const data = await this.store.get(`${ACCOUNTS}/${name}`);
    return data === null ? null : accountInfo(name, data);
  }

  async add(writer: OperatorStore, body: { name?: unknown; role?: unknown; customers?: unknown; password?: unknown }): Promise<AccountInfo> {
    const name = checkName(body.name, 'an account name');
    const role = checkRole(body.role);
    const customers = checkCustomers(body.customers);
    const password = checkPassword(body.password);
    if ((await this.store.get(`${ACCOUNTS}/${name}`)) !== null) throw new AccountError(409, `there is an account ${name} already`);
    const at = new Date(this.now()).toISOString();
    const data = { role, customers, hash: await hashPassword(password), created: at, passwordChanged: at };
    await writer.set(`${ACCOUNTS}/${name}`, data);
    return accountInfo(name, data);
  }

  async update(writer: OperatorStore, name: string, body: { role?: unknown; customers?: unknown }): Promise<AccountInfo> {
    const existing = await this.store.get(`${ACCOUNTS}/${name}`);
    if (existing === null) throw new AccountError(404, `no account ${name}`);
    const fields: DocumentMap = {};
    if (body.role !== undefined) fields.role = checkRole(body.role);
    if (body.customers !== undefined) fields.customers = checkCustomers(body.customers);
    if (Object.keys(fields).length === 0) throw new AccountError(400, 'give a "role" or "customers"');
    await writer.merge(`${ACCOUNTS}/${name}`, fields);
    return accountInfo(name, { ...existing, ...fields });
  }

  async setPassword(writer: OperatorStore, name: string, password: unknown): Promise<void> {
    const checked = checkPassword(password);
    if ((await this.store.get(`${ACCOUNTS}/${name}`)) === null) throw new AccountError(404, `no account ${name}`);
    await writer.merge(`${ACCOUNTS}/${name}`, { hash: await hashPassword(checked), passwordChanged: new Date(this.now()).toISOString() });
  }

  async remove(writer: OperatorStore, name: string): Promise<boolean> {
    if (!isSegment(name) || (await this.store.get(`${ACCOUNTS}/${name}`)) === null) return false;
    await writer.delete(`${ACCOUNTS}/${name}`);
    return true;
  }

  /** The account's principal when the password is its own; null otherwise (in about the same time either way). */
  async signIn(name: string, password: string): Promise<Principal | null> {
    const data = isSegment(name) ? await this.store.get(`${ACCOUNTS}/${name}`) : null;
    const matches = await passwordMatches(data?.hash, password);
    if (!matches || data === null) return null;
    return this.principalOf(name, data);
  }

  /** The account as it is now (its role and customers may have changed since a session began); null once removed. */
  async principal(name: string): Promise<Principal | null> {
    const data = isSegment(name) ? await this.store.get(`${ACCOUNTS}/${name}`) : null;
    return data === null ? null : this.principalOf(name, data);
  }

  private principalOf(name: string, data: DocumentMap): Principal {
    const customers = textList(data.customers);
    return { kind: 'user', name, role: roleOf(data.role), customers: customers.length === 0 ? null : customers };
  }

  async keys(): Promise<KeyInfo[]> {
    return (await this.store.list(KEYS)).map((doc) => keyInfo(doc.id, doc.data));
  }

  /** A new key; its secret is in the answer and nowhere else. */
  async addKey(writer: OperatorStore, by: Principal, body: { name?: unknown; role?: unknown; customers?: unknown }): Promise<KeyInfo & { key: string }> {
    const name = checkName(body.name, 'a key name');
    const role = checkRole(body.role);
    const customers = checkCustomers(body.customers);
    if ((await this.keys()).some((k) => k.name === name)) throw new AccountError(409, `there is a key ${name} already`);
    const id = randomBytes(6).toString('hex');
    const secret = randomBytes(32).toString('base64url');
    const data = { name, role, customers, hash: keyDigest(secret), created: new Date(this.now()).toISOString(), createdBy: `${by.kind} ${by.name}` };
    await writer.set(`${KEYS}/${id}`, data);
    return { ...keyInfo(id, data), key: `kv_${id}_${secret}` };
  }

  /** Revokes a key by its id or its name. */
  async removeKey(writer: OperatorStore, idOrName: string): Promise<boolean> {
    const found = (await this.keys()).find((k) => k.id === idOrName || k.name === idOrName);
    if (!found) return false;
    await writer.delete(`${KEYS}/${found.id}`);
    return true;
  }

  /** The key's principal when `given` is a live key ("kv_<id>_<secret>"); its last use is noted. */
  async principalOfKey(given: string): Promise<Principal | null> {
    const match = /^kv_([0-9a-f]{12})_([A-Za-z0-9_-]{43})$/.exec(given);
    if (!match) return null;
    const [, id, secret] = match;
    const data = await this.store.get(`${KEYS}/${id}`);
    if (data === null || typeof data.hash !== 'string') return null;
    const expected = Buffer.from(data.hash);
    const actual = Buffer.from(keyDigest(secret));
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null;
    const now = this.now();
    if (now - (this.lastUseWritten.get(id) ?? -Infinity) >= LAST_USE_EVERY_MS) {
      this.lastUseWritten.set(id, now);
      await this.store.merge(`${KEYS}/${id}`, { lastUsed: new Date(now).toISOString() });
    }
    const customers = textList(data.customers);
    return { kind: 'key', name: text(data.name), role: roleOf(data.role), customers: customers.length === 0 ? null : customers };
  }
}
