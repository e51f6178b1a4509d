/**
 * The nine fields of a proof-of-play record, in the order a player sends
 * them (its live status carries them too). The store's access policy, the
 * console's forms and the CLI's tables all read this one list. Pure: runs
 * in Node and in the console page.
 */
export const RECORD_FIELDS = ['id', 'content', 'customer', 'uuid', 'playlist', 'time', 'count', 'created_at', 'updated_at'] as const;
