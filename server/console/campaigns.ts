import type { OperatorStore } from './operator-store';
import type { StoredDocument } from './operator-store';
import type { OverrideSession } from './overrides';
import { readWindows, type StoryWindow } from './story-windows';

/**
 * Campaigns, for billing by proof of play. A campaign names stories (by
 * their content id, which every play row carries) and whole playlists
 * (whose stories, windowed ones included, count). The report filters and
 * totals by content id, so a campaign covers past plays and every screen,
 * whatever playlist a screen recorded the play under. Kept in a
 * console-only collection; no screen sees a campaign.
 */

export const CAMPAIGNS = 'consoleCampaigns';
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface Campaign {
  name: string;
  /** Content ids tagged one by one. */
  contents: string[];
  /** "<customer>/<playlist>" of the playlists tagged whole. */
  playlists: string[];
}

export class CampaignError extends Error {}

export function checkCampaignName(name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name.trim())) throw new CampaignError('a campaign name is 1 to 64 letters, digits, ".", "-" or "_"');
  return name.trim();
}

/** A campaign's document id is its name. */
const docId = (name: string) => name;

const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export async function readCampaigns(store: OperatorStore): Promise<Campaign[]> {
  return (await store.list(CAMPAIGNS))
    .map((doc) => ({ name: typeof doc.data.name === 'string' ? doc.data.name : doc.id, contents: texts(doc.data.contents), playlists: texts(doc.data.playlists) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function tagCampaign(store: OperatorStore, name: string, tag: { content?: string; playlist?: string }): Promise<Campaign> {
  const path = `${CAMPAIGNS}/${docId(name)}`;
  const current = await store.get(path);
  const campaign: Campaign = { name, contents: texts(current?.contents), playlists: texts(current?.playlists) };
  if (tag.content !== undefined && !campaign.contents.includes(tag.content)) campaign.contents.push(tag.content);
  if (tag.playlist !== undefined && !campaign.playlists.includes(tag.playlist)) campaign.playlists.push(tag.playlist);
  await store.set(path, { name, contents: campaign.contents, playlists: campaign.playlists });
  return campaign;
}

export async function deleteCampaign(store: OperatorStore, name: string): Promise<boolean> {
  const path = `${CAMPAIGNS}/${docId(name)}`;
  if ((await store.get(path)) === null) return false;
  await store.delete(path);
  return true;
}

const contentOf = (data: Record<string, unknown>) => (typeof data.id === 'number' && Number.isSafeInteger(data.id) ? String(data.id) : null);

/** The content ids a campaign covers now: its own, and those of the stories (and windowed stories) of its playlists. */
export function campaignContents(campaign: Campaign, stories: readonly StoredDocument[], windows: readonly StoryWindow[]): string[] {
  const out = new Set(campaign.contents);
  const lists = new Set(campaign.playlists);
  for (const story of stories) {
    const [root, customer, , playlist] = story.path.split('/');
    const id = contentOf(story.data);
    if (root === 'playlists' && id !== null && lists.has(`${customer}/${playlist}`)) out.add(id);
  }
  for (const window of windows) {
    const id = contentOf(window.story);
    if (id !== null && lists.has(`${window.customer}/${window.playlist}`)) out.add(id);
  }
  return [...out].sort((a, b) => Number(a) - Number(b));
}

/** Every campaign with the content ids it covers now. */
export async function campaignsWithContents(store: OperatorStore, stories: readonly StoredDocument[]): Promise<Array<Campaign & { covers: string[] }>> {
  const [campaigns, windows] = await Promise.all([readCampaigns(store), readWindows(store)]);
  return campaigns.map((campaign) => ({ ...campaign, covers: campaignContents(campaign, stories, windows) }));
}

/**
 * Whether a report row (one device, day and content) is a play of an
 * override: the device was under one that day and the content is a story
 * of the override's playlist. By content id, because a screen under status
 * "S" records its plays without the playlist's name.
 */
export function overridePlays(
  sessions: readonly OverrideSession[],
  contentsOf: (customer: string, playlist: string) => ReadonlySet<string>,
  now: number,
): (row: { uuid: string; day: string; customer: string; content: string }) => boolean {
  const dayOf = (millis: number) => {
    const date = new Date(millis);
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  };
  return (row) =>
    sessions.some((session) => {
      if (!session.uuids.includes(row.uuid)) return false;
      const end = session.ended.get(row.uuid) ?? now;
      return row.day >= dayOf(session.since) && row.day <= dayOf(end) && contentsOf(row.customer, session.playlist).has(row.content);
    });
}

