import type { RealtimeChannel } from '@supabase/supabase-js';

import { supabase } from './client';

// The client hands back the channel of a name until the server has acknowledged leaving it, so a new
// conversation or role, or a quick reopen of the same outing, would bind to a channel on its way out.
// A new subscription therefore waits for the earlier leave of its topic and then makes a channel of its own.
const leaving = new Map<string, Promise<void>>();

type Bind = (channel: RealtimeChannel) => RealtimeChannel;

/** Joins the outing's one live channel with the bindings `bind` adds; returns the way to leave it. */
function joinOutingChannel(outingId: string, bind: Bind): () => void {
  const client = supabase;
  if (!client) return () => undefined;
  const topic = `outing-${outingId}`;
  let open = true;
  let channel: RealtimeChannel | null = null;
  const join = () => {
    if (open) channel = bind(client.channel(topic)).subscribe();
  };
  const previous = leaving.get(topic);
  if (previous) void previous.then(join);
  else join();

  return () => {
    open = false;
    if (!channel) return;
    const forget = () => {
      if (leaving.get(topic) === removal) leaving.delete(topic);
    };
    const removal = client.removeChannel(channel).then(forget, forget);
    leaving.set(topic, removal);
  };
}

/**
 * Calls `onMessage` for every message the caller may read that arrives in the conversation while
 * subscribed (the backend's row-level security decides which). Returns the way to unsubscribe.
 */
export function subscribeToMessages(outingId: string, conversationId: string, onMessage: () => void): () => void {
  return joinOutingChannel(outingId, (channel) =>
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` },
      () => onMessage(),
    ),
  );
}
