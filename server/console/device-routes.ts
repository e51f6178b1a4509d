import { encodeMap } from '../../src/backend/wire-value';
import { ConsoleApiError, objectBody, segmentParam, type RouteTable } from './console-api-context';
import { checkDeviceMerge, checkDocument } from './document-checks';
import { listPlaylists } from './story-routes';

/** The calls on devices one by one: the overview the console page starts from, and a typed change of one device's state. */

export const DEVICE_ROUTES: RouteTable = {
  'GET /api/overview': async (context) => {
    const { store } = context;
    // A live status answer is either the online document or a post to the sync server's monitor.
    const online = new Map<string, Record<string, unknown>>();
    for (const entry of await context.sync.store.latestPosts('monitor')) {
      const uuid = entry.fields.uuid;
      if (uuid) online.set(uuid, { ...entry.fields, updatedOn: { $timestamp: entry.receivedAt } });
    }
    for (const doc of await store.list('online')) {
      const data = encodeMap(doc.data, 'iso');
      const seen = online.get(doc.id)?.updatedOn as { $timestamp: string } | undefined;
      const stamp = (data.updatedOn as { $timestamp?: string } | null)?.$timestamp;
      if (!seen || (typeof stamp === 'string' && stamp > seen.$timestamp)) online.set(doc.id, data);
    }
    const all = await store.list('devices');
    const customers = [...new Set(all.map((doc) => doc.data.customer).filter((c): c is string => typeof c === 'string'))].sort();
    return {
      // The page lists screens page by page (GET /api/devices); a fleet's every document is for scripts only.
      devices: context.optionalParam('devices') === 'no' ? [] : all.map((doc) => ({ uuid: doc.id, data: encodeMap(doc.data, 'iso'), online: online.get(doc.id) ?? null })),
      customers,
      pending: (await store.list('newdevices'))
        .filter((doc) => doc.data.uuid === '')
        .map((doc) => ({ code: doc.id, data: encodeMap(doc.data, 'iso') })),
      playlists: await listPlaylists(store),
    };
  },
  'PATCH /api/device': async (context) => {
    const { store, log } = context;
    const uuid = segmentParam(context, 'uuid');
    const path = `devices/${uuid}`;
    const existing = await store.get(path);
    if (existing === null) throw new ConsoleApiError(404, `no device ${uuid}`);
    const fields = await objectBody(context);
    checkDocument('device', fields, false);
    await checkDeviceMerge(store, path, existing, fields);
    await store.merge(path, fields);
    log(`Operator merge ${path} (${Object.keys(fields).join(', ')})`);
    return { ok: true, data: encodeMap((await store.get(path)) ?? {}, 'iso') };
  },
};
