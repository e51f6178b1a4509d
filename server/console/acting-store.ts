import type { DocumentMap } from '../../src/core/document-map';
import { mergedDocument } from '../../src/backend/document-store';
import { encodeMap } from '../../src/backend/wire-value';
import type { AuditOp, NewAuditEntry } from '../records';
import { ACCOUNT_COLLECTIONS, type Principal } from './accounts';
import { describe, inScope } from './authorize';
import type { ListOrder, OperatorObserver, OperatorStore, OperatorWrite, StoredDocument } from './operator-store';

/**
 * The operator store as one call sees it: only what belongs to the caller's
 * customers, and every change written down. Each API call gets its own, so
 * every route (and every route added later) is kept to the caller's scope
 * without knowing of it, and no route can change a document without an
 * audit entry.
 *
 * A document belongs to a customer by its path (`playlists/<customer>/…`)
 * or through its device (`devices/<uuid>…`, `sync/<uuid>`, `online/<uuid>`,
 * `console…/<uuid>` by the device's `customer`); media by the customer that
 * uploaded them. Pairing requests belong to no one yet and are seen by all;
 * the default screen, the fleet's settings and whatever else is the whole
 * fleet's are read by all and changed only by a caller without customers.
 * The account collections are never reached through this store.
 */

export class ScopeRefusal extends Error {}

export const MEDIA_NAMES = 'consoleMedia';


type Owner =
  | { of: 'customer'; customer: string }
  | { of: 'device'; uuid: string }
  | { of: 'media' }
  | { of: 'pairing' }
  | { of: 'fleet' }
  | { of: 'accounts' };

/** Collections of one document per device, by its uuid: the layout's, and the console's own. */
const DEVICE_COLLECTIONS = new Set(['devices', 'sync', 'online', 'consoleDevices', 'consoleOverrides']);
/** The console's collections whose documents name their customer. */
const NAMING_COLLECTIONS = new Set([MEDIA_NAMES, 'consoleStoryWindows']);

function ownerOf(path: string): Owner {
  const [top, id, third] = path.split('/');
  if (ACCOUNT_COLLECTIONS.includes(top)) return { of: 'accounts' };
  if (top === 'playlists') return id === undefined ? { of: 'fleet' } : { of: 'customer', customer: id };
  if (DEVICE_COLLECTIONS.has(top)) return id === undefined ? { of: 'fleet' } : { of: 'device', uuid: id };
  if (top === 'newdevices') return { of: 'pairing' };
  if (NAMING_COLLECTIONS.has(top)) return id === undefined || third !== undefined ? { of: 'fleet' } : { of: 'media' };
  return { of: 'fleet' };
}

/** Fields that never go into an answer or the audit log. */
const SECRET_FIELDS = new Set(['hash', 'password', 'secret']);

function shown(data: DocumentMap | null): Record<string, unknown> | null {
  if (data === null) return null;
  const encoded = encodeMap(data, 'iso');
  for (const key of Object.keys(encoded)) if (SECRET_FIELDS.has(key)) encoded[key] = '(hidden)';
  return encoded;
}

export interface ActingOptions {
  who: Principal;
  /** The client's address. */
  address: string;
  /** The call, "METHOD /api/path". */
  action: string;
  /** The id the call's entries share. */
  change: string;
  /** The account routes reach the account collections (an admin of the whole fleet only). */
  accounts?: boolean;
  /** An undo: its entries name the entry they take back. */
  undoOf?: number | null;
  now?: () => Date;
}

export class ActingStore implements OperatorStore {
  /** The audit entries of the changes made so far, in order. */
  readonly entries: NewAuditEntry[] = [];
  private deviceCustomers: Promise<Map<string, string | null>> | null = null;

  constructor(
    private readonly base: OperatorStore,
    private options: ActingOptions,
  ) {}

  get who(): Principal {
    return this.options.who;
  }

  /** From now on the changes take back the call of audit entry `id`. */
  undoing(id: number): void {
    this.options.undoOf = id;
  }

  private customers(): Promise<Map<string, string | null>> {
    this.deviceCustomers ??= this.base.list('devices').then(
      (docs) => new Map(docs.map((doc) => [doc.id, typeof doc.data.customer === 'string' ? doc.data.customer : null])),
    );
    return this.deviceCustomers;
  }

  /** The customer a stored document belongs to; undefined: the whole fleet's (or no one's). */
  private async customerOf(path: string, data: DocumentMap | null): Promise<string | null | undefined> {
    const owner = ownerOf(path);
    switch (owner.of) {
      case 'customer':
        return owner.customer;
      case 'device': {
        if (path === `devices/${owner.uuid}` && data !== null) return typeof data.customer === 'string' ? data.customer : null;
        const known = await this.customers();
        return known.has(owner.uuid) ? known.get(owner.uuid) : null;
      }
      case 'media':
        return typeof data?.customer === 'string' ? data.customer : null;
      default:
        return undefined;
    }
  }

  private async visible(path: string, data: DocumentMap | null): Promise<boolean> {
    const owner = ownerOf(path);
    if (owner.of === 'accounts') return this.options.accounts === true;
    if (owner.of === 'pairing' || owner.of === 'fleet') return true;
    return inScope(this.who, await this.customerOf(path, data));
  }

  /** A document of another customer is refused (403), not hidden: the caller named it. */
  async get(path: string): Promise<DocumentMap | null> {
    this.refuseAccounts(path);
    const data = await this.base.get(path);
    if (data !== null && !(await this.visible(path, data))) throw new ScopeRefusal(`${this.limited()}; ${path} is not theirs`);
    return data;
  }

  private limited(): string {
    return `${describe(this.who)} is limited to the customers ${(this.who.customers ?? []).join(', ')}`;
  }

  /** A collection under one customer's document (a playlist's stories, a device's schedule) is refused to others. */
  private async refuseForeignCollection(collection: string): Promise<void> {
    const path = collection.replace(/^\//, '');
    const owner = ownerOf(path);
    if (owner.of !== 'customer' && owner.of !== 'device') return;
    if (!inScope(this.who, await this.customerOf(path, null))) throw new ScopeRefusal(`${this.limited()}; ${path} is not theirs`);
  }

  private async keep(docs: StoredDocument[]): Promise<StoredDocument[]> {
    // The whole fleet sees every document it may list (the account collections are refused by name before).
    if (this.who.customers === null) return docs;
    const kept: StoredDocument[] = [];
    for (const doc of docs) if (await this.visible(doc.path, doc.data)) kept.push(doc);
    return kept;
  }

  async list(collection: string, order?: ListOrder): Promise<StoredDocument[]> {
    this.refuseAccounts(collection);
    await this.refuseForeignCollection(collection);
    return this.keep(await this.base.list(collection, order));
  }

  async group(collectionId: string): Promise<StoredDocument[]> {
    this.refuseAccounts(collectionId);
    return this.keep(await this.base.group(collectionId));
  }

  private refuseAccounts(path: string): void {
    const top = path.replace(/^\//, '').split('/')[0];
    if (ACCOUNT_COLLECTIONS.includes(top) && this.options.accounts !== true) {
      throw new ScopeRefusal(`${top} is reached through the account calls (/api/users, /api/keys) only`);
    }
  }

  /** Why `who` may not leave `path` as `after` (null: deleted) when it is `before` now; null when it may. */
  private async writeRefusal(path: string, before: DocumentMap | null, after: DocumentMap | null): Promise<string | null> {
    const owner = ownerOf(path);
    const who = this.who;
    if (owner.of === 'accounts') {
      return this.options.accounts === true && who.role === 'admin' && who.customers === null ? null : `${path} is changed through the account calls only`;
    }
    if (owner.of === 'pairing' || who.customers === null) return null;
    const limited = this.limited();
    if (owner.of === 'fleet') return `${limited}, and ${path} belongs to the whole fleet`;
    // A device document and a media entry name their customer: both the old and the new one must be the caller's.
    if ((owner.of === 'device' && path === `devices/${owner.uuid}`) || owner.of === 'media') {
      for (const data of [before, after]) {
        if (data === null) continue;
        const customer = typeof data.customer === 'string' ? data.customer : null;
        if (!inScope(who, customer)) return `${limited}; ${path} ${data === before ? 'belongs' : 'would belong'} to ${customer ? `the customer ${customer}` : 'no customer'}`;
      }
      return null;
    }
    const customer = await this.customerOf(path, before);
    if (!inScope(who, customer)) return `${limited}; ${path} belongs to ${customer ? `the customer ${customer}` : 'no customer of theirs'}`;
    return null;
  }

  private async record(op: AuditOp, path: string, before: DocumentMap | null, after: DocumentMap | null): Promise<void> {
    const customer = (await this.customerOf(path, after ?? before)) ?? null;
    this.entries.push(this.entry(op, path, customer, shown(before), shown(after), null));
  }

  entry(op: AuditOp, path: string, customer: string | null, before: Record<string, unknown> | null, after: Record<string, unknown> | null, refused: string | null): NewAuditEntry {
    const { who, address, action, change } = this.options;
    return {
      at: (this.options.now ?? (() => new Date()))(),
      who: { kind: who.kind, name: who.name },
      address,
      action,
      op: this.options.undoOf ? 'undo' : op,
      path,
      customer,
      before,
      after,
      refused,
      change,
      undoOf: this.options.undoOf ?? null,
    };
  }

  private async checked(write: OperatorWrite): Promise<DocumentMap | null> {
    const path = write.path.replace(/^\//, '');
    const before = await this.base.get(path);
    const after = write.op === 'delete' ? null : write.op === 'set' ? write.data : mergedDocument(before, write.data);
    const refusal = await this.writeRefusal(path, before, after);
    if (refusal !== null) throw new ScopeRefusal(refusal);
    return before;
  }

  private async afterWrite(write: OperatorWrite, before: DocumentMap | null): Promise<void> {
    const path = write.path.replace(/^\//, '');
    const after = write.op === 'delete' ? null : await this.base.get(path);
    if (this.deviceCustomers !== null && path.startsWith('devices/') && path.split('/').length === 2) {
      const known = await this.deviceCustomers;
      const id = path.slice('devices/'.length);
      if (after === null) known.delete(id);
      else known.set(id, typeof after.customer === 'string' ? after.customer : null);
    }
    await this.record(write.op, path, before, after);
  }

  async set(path: string, data: DocumentMap): Promise<void> {
    await this.batch([{ op: 'set', path, data }]);
  }

  async merge(path: string, data: DocumentMap): Promise<void> {
    await this.batch([{ op: 'merge', path, data }]);
  }

  async delete(path: string): Promise<void> {
    await this.batch([{ op: 'delete', path }]);
  }

  async batch(writes: readonly OperatorWrite[]): Promise<void> {
    const befores: Array<DocumentMap | null> = [];
    for (const write of writes) befores.push(await this.checked(write));
    if (writes.length === 1) {
      const [write] = writes;
      if (write.op === 'delete') await this.base.delete(write.path);
      else if (write.op === 'set') await this.base.set(write.path, write.data);
      else await this.base.merge(write.path, write.data);
    } else await this.base.batch(writes);
    for (let i = 0; i < writes.length; i++) await this.afterWrite(writes[i], befores[i]);
  }

  watchDocument(path: string, observer: OperatorObserver<DocumentMap | null>): () => void {
    this.refuseAccounts(path);
    return this.base.watchDocument(path, {
      next: (data) => void this.visible(path, data).then((ok) => observer.next(ok ? data : null), (error: unknown) => observer.error?.(error)),
      error: (error) => observer.error?.(error),
    });
  }

  watchCollection(collection: string, observer: OperatorObserver<StoredDocument[]>): () => void {
    this.refuseAccounts(collection);
    return this.base.watchCollection(collection, {
      next: (docs) => void this.keep(docs).then((kept) => observer.next(kept), (error: unknown) => observer.error?.(error)),
      error: (error) => observer.error?.(error),
    });
  }
}
