// Presence, kept minimal: each member may track one entry under its presence key;
// joiners get the topic's state, and every track, untrack and departure goes to
// the members that enabled presence as a diff the Phoenix client merges.
import { randomUUID } from 'node:crypto';
import type { Topics } from './broadcast.js';
import type { Channel } from './channel.js';
import { EVENTS } from './constants.js';

type Entries = Record<string, { metas: Record<string, unknown>[] }>;

function entryOf(channel: Channel, meta: Record<string, unknown>): Entries {
  return { [channel.presenceKey]: { metas: [meta] } };
}

function sendDiff(topics: Topics, channel: Channel, joins: Entries, leaves: Entries): void {
  const json = JSON.stringify({ joins, leaves });
  for (const member of topics.membersOf(channel.isPrivate, channel.topic)) {
    if (member.config.presence.enabled) member.sendRaw(EVENTS.presenceDiff, json);
  }
}

export function presenceState(topics: Topics, channel: Channel): Entries {
  const state: Entries = {};
  for (const member of topics.membersOf(channel.isPrivate, channel.topic)) {
    if (!member.presenceMeta) continue;
    (state[member.presenceKey] ??= { metas: [] }).metas.push(member.presenceMeta);
  }
  return state;
}

export function track(topics: Topics, channel: Channel, payload: Record<string, unknown>): void {
  const previous = channel.presenceMeta;
  channel.presenceMeta = { ...payload, phx_ref: randomUUID() };
  sendDiff(
    topics,
    channel,
    entryOf(channel, channel.presenceMeta),
    previous ? entryOf(channel, previous) : {},
  );
}

export function untrack(topics: Topics, channel: Channel): void {
  const previous = channel.presenceMeta;
  if (!previous) return;
  channel.presenceMeta = null;
  sendDiff(topics, channel, {}, entryOf(channel, previous));
}
