import { isSegment } from './fields';
import { FleetSnapshot, mediaNameOf } from './fleet';
import { MediaError, deleteMedia, listMedia, receiveUpload, withAddress } from './media';
import { chunks, type OperatorWrite } from './operator-store';
import { ConsoleApiError, fleetSources, names, objectOf, type RouteTable } from './console-api-context';
import { allStories } from './story-routes';
import { MEDIA_NAMES } from './acting-store';
import type { ConsoleApiContext } from './console-api-context';

/** The calls on the media library: list, name, replace, upload and delete (refused while a story shows the file). */

/**
 * The display names of uploads, by file name (consoleMedia), with the
 * customer that uploaded each: an account with customers sees and changes
 * only its customers' files.
 */

async function refuseForeign(context: ConsoleApiContext, name: string): Promise<void> {
  if (context.who.customers === null) return;
  if (!isSegment(name) || (await context.store.get(`${MEDIA_NAMES}/${name}`)) === null) {
    throw new ConsoleApiError(403, `${name} is not a file of the customers ${context.who.customers.join(', ')}`);
  }
}

/** An upload of an account with customers belongs to one of them: ?customer=, or its first. */
function uploadCustomer(context: ConsoleApiContext): string | null {
  const customers = context.who.customers;
  if (customers === null) return context.optionalParam('customer') || null;
  const asked = context.optionalParam('customer');
  if (asked && !customers.includes(asked)) throw new ConsoleApiError(403, `the customer ${asked} is not one of ${customers.join(', ')}`);
  return asked || customers[0];
}

export const MEDIA_ROUTES: RouteTable = {
  'GET /api/media': async (context) => {
    const { store } = context;
    const docs = await store.list(MEDIA_NAMES);
    const names = new Map(docs.map((doc) => [doc.id, typeof doc.data.name === 'string' ? doc.data.name : '']));
    return listMedia(context.dataDir).filter((file) => context.who.customers === null || names.has(file.name)).map((file) => ({ ...withAddress(file, context.publicUrl), displayName: names.get(file.name) || file.name }));
  },
  'PATCH /api/media': async (context) => {
    const { store } = context;
    const name = context.param('name');
    if (!isSegment(name)) throw new ConsoleApiError(400, `no file ${name} in the media library`);
    const { displayName } = objectOf(await context.readJson(), '{"displayName": "<name shown>"}');
    if (typeof displayName !== 'string' || displayName.trim() === '' || displayName.length > 80) throw new ConsoleApiError(400, 'a display name is 1 to 80 characters');
    if (!listMedia(context.dataDir).some((file) => file.name === name)) throw new ConsoleApiError(404, `no file ${name} in the media library`);
    await refuseForeign(context, name);
    await store.merge(`${MEDIA_NAMES}/${name}`, { name: displayName.trim() });
    return { ok: true };
  },
  'PUT /api/media': async (context, _where, req) => {
    const { store, log } = context;
    // New bytes under the same address; the stories that show it get a new version in theirs, so screens fetch it again.
    const name = context.param('name');
    await refuseForeign(context, name);
    let file;
    try {
      file = await receiveUpload(req, context.dataDir, name, context.mediaLimitBytes, name);
    } catch (error) {
      if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
      throw error;
    }
    const version = Date.now().toString(36);
    const writes: OperatorWrite[] = [];
    for (const story of await allStories(store)) {
      const url = story.data.url;
      if (typeof url !== 'string' || mediaNameOf(url) !== name) continue;
      const next = new URL(url);
      next.searchParams.set('v', version);
      writes.push({ op: 'merge', path: story.path, data: { url: next.href } });
    }
    for (const part of chunks(writes)) await store.batch(part);
    log(`Operator replaced ${name} (${file.size} bytes); ${writes.length} stories follow`);
    return { ...withAddress(file, context.publicUrl), stories: writes.length };
  },
  'POST /api/media': async (context, _where, req) => {
    const { log } = context;
    const customer = uploadCustomer(context);
    try {
      const file = await receiveUpload(req, context.dataDir, context.param('name'), context.mediaLimitBytes);
      if (customer !== null) await context.store.merge(`${MEDIA_NAMES}/${file.name}`, { customer });
      log(`Operator uploaded ${file.name} (${file.size} bytes)`);
      return withAddress(file, context.publicUrl);
    } catch (error) {
      if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
      throw error;
    }
  },
  'DELETE /api/media': async (context) => {
    const name = context.param('name');
    await refuseForeign(context, name);
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    const stories = snapshot.mediaUsers(name);
    if (stories.length > 0) {
      const lists = [...new Set(stories.map((s) => (s.path.startsWith('defaultScreen/') ? 'the default screen' : s.path.split('/').slice(1, 4).filter((_, i) => i !== 1).join('/'))))];
      const screens = lists.flatMap((list) => {
        if (list === 'the default screen') return [];
        const [customer, playlist] = list.split('/');
        return snapshot.playlistUsers(customer, playlist).screens;
      });
      throw new ConsoleApiError(
        409,
        `${name} is in use by ${stories.length} stor${stories.length === 1 ? 'y' : 'ies'} of ${lists.join(', ')}${screens.length > 0 ? `, shown by ${names(screens)}` : ''}: remove those stories first`,
        { stories: stories.map((s) => s.path), screens },
      );
    }
    return { ok: true, existed: deleteMedia(context.dataDir, name) };
  },
};
