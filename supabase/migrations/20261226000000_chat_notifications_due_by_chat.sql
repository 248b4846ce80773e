-- A message to a big chat still writes one notification row per member in its own transaction,
-- and each row cost an entry in three indexes: the key, the chat's waiting rows, and the due time
-- the dispatcher looks for. The dispatcher now finds a chat's due rows through the chat: each chat
-- with waiting rows has one row here holding the earliest of their due times, kept by the message
-- that writes them (one row a message rather than an index entry a member) and by the dispatcher
-- that takes them. The due index keeps the other notices only. The minute between two pushes of a
-- chat to one person is now kept by the dispatcher, which holds back a row due too soon, so the
-- message no longer looks up each member's last push either. Who is told what, and when, is
-- unchanged.

create table notify_private.chat_due (
  conversation_id uuid primary key,
  -- No later than the earliest due time of the chat's waiting notifications. Rows removed since
  -- (read, muted, an account deleted) can leave it earlier: the dispatcher then finds nothing due,
  -- and sets it right.
  due_at timestamptz not null
);
alter table notify_private.chat_due enable row level security;
create index chat_due_due_at_idx on notify_private.chat_due (due_at);

insert into notify_private.chat_due (conversation_id, due_at)
select n.conversation_id, min(n.due_at)
from public.notifications n
where n.kind = 'new_messages' and n.expanded_at is null
group by n.conversation_id;

drop index public.notifications_due_idx;
create index notifications_due_idx on public.notifications (due_at)
  where expanded_at is null and kind <> 'new_messages';

-- As before (20261225211000), with two changes: the chat's earliest due time is kept with its
-- waiting rows, and a new chat notification is due at once, the dispatcher holding back one whose
-- person had the chat's last push less than a minute ago (so the message no longer looks up each
-- member's last push).
create or replace function notify_private.on_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  outing record;
  -- Those few who must not hear of it, each found once rather than once per member.
  blockers uuid[];
  muted uuid[];
  silenced uuid[];
begin
  select o.id, o.title, o.ends_at into outing
  from public.conversations c join public.outings o on o.id = c.outing_id
  where c.id = new.conversation_id;
  if not found or outing.ends_at <= now() - interval '1 day' then
    return null;
  end if;
  blockers := array(select b.blocker_id from public.blocks b where b.blocked_id = new.sender_id);
  muted := array(select m.user_id from public.chat_mutes m where m.conversation_id = new.conversation_id);
  silenced := array(
    select s.user_id from public.notification_settings s
    join public.outing_participants p on p.user_id = s.user_id and p.outing_id = outing.id
    where not s.messages_enabled
  );
  perform activity_private.lock_caller('notify_chat', new.conversation_id);
  -- Each waiting row's person is looked up by their seat, and those who have one are set aside in a
  -- hashed list: either way a lookup a member, whatever the planner guesses of the chat's size (a
  -- join here could take every waiting row times every member).
  with waiting as (
    update public.notifications n
    set message_count = n.message_count + 1, last_message_id = new.id
    where n.conversation_id = new.conversation_id and n.kind = 'new_messages' and n.expanded_at is null
      and n.user_id <> new.sender_id
      and n.user_id <> all (blockers) and n.user_id <> all (muted) and n.user_id <> all (silenced)
      and (
        select p.status from public.outing_participants p where p.outing_id = outing.id and p.user_id = n.user_id
      ) in ('joined', 'arrived')
    returning n.user_id, n.due_at
  ), fresh as (
    insert into public.notifications
      (user_id, kind, outing_id, outing_title, conversation_id, message_count, last_message_id)
    select p.user_id, 'new_messages', outing.id, outing.title, new.conversation_id, 1, new.id
    from public.outing_participants p
    where p.outing_id = outing.id and p.status in ('joined', 'arrived') and p.user_id <> new.sender_id
      and p.user_id <> all (blockers) and p.user_id <> all (muted) and p.user_id <> all (silenced)
      and p.user_id not in (select w.user_id from waiting w)
    returning due_at
  ), told as (
    select w.due_at from waiting w
    union all
    select f.due_at from fresh f
  ), due as (
    insert into notify_private.chat_due as c (conversation_id, due_at)
    select new.conversation_id, min(told.due_at) from told having count(*) > 0
    on conflict (conversation_id) do update set due_at = least(c.due_at, excluded.due_at)
  )
  insert into notify_private.message_prints (message_id, print)
  select new.id, notify_private.message_print(to_jsonb(new))
  where exists (select 1 from told);
  return null;
end;
$$;

-- As before (20261225211000), with a chat's due rows found through its chat, and those of people
-- pushed the chat less than a minute ago held back until the minute is over. A chat whose due time
-- is taken here is locked until the end of the transaction, so a message written meanwhile waits to
-- set it again; once its rows are taken, the chat keeps the earliest due time of those still
-- waiting, or goes.
create or replace function notify_private.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (
  notification_id bigint,
  device_id uuid,
  token text,
  kind text,
  outing_id uuid,
  outing_title text,
  message_count integer,
  message_text text,
  attempts integer
)
language plpgsql
volatile
set search_path = ''
as $$
declare
  chats uuid[];
begin
  -- A message's print is needed while its notifications wait to be sent; after a day they are
  -- sent without its text.
  delete from notify_private.message_prints p
  where p.message_id in (
    select old.message_id from notify_private.message_prints old
    where old.written_at < now() - interval '1 day'
    order by old.written_at
    limit 1000
  );

  update notify_private.deliveries d set state = 'failed'
  where d.state = 'sending' and d.claimed_at < now() - make_interval(secs => p_lease_seconds);

  chats := array(
    select c.conversation_id from notify_private.chat_due c
    where c.due_at <= now()
    order by c.due_at
    limit 100
    for update skip locked
  );

  with due_notices as (
    select n.id from public.notifications n
    where n.expanded_at is null and n.kind <> 'new_messages' and n.due_at <= now()
    order by n.due_at
    limit 1000
    for update skip locked
  ), due_chats as (
    select n.id, n.user_id, n.conversation_id from public.notifications n
    where n.conversation_id = any (chats) and n.kind = 'new_messages' and n.expanded_at is null
      and n.due_at <= now()
    for update skip locked
  ), held as (
    -- A chat's notification reaches each person at most once a minute: one due sooner waits.
    select due_chats.id, sent.sent_at + interval '1 minute' as due_at
    from due_chats
    join notify_private.chat_sends sent
      on sent.conversation_id = due_chats.conversation_id and sent.user_id = due_chats.user_id
    where sent.sent_at > now() - interval '1 minute'
  ), postponed as (
    update public.notifications n set due_at = held.due_at
    from held where n.id = held.id
  ), taken as (
    update public.notifications n set expanded_at = now()
    where n.id in (
      select id from due_notices
      union all
      select id from due_chats where id not in (select held.id from held)
    )
    returning n.id, n.user_id, n.kind, n.conversation_id
  ), sends as (
    -- One waiting chat notification per person and chat: no pair comes twice.
    insert into notify_private.chat_sends as s (conversation_id, user_id, sent_at)
    select taken.conversation_id, taken.user_id, now() from taken where taken.kind = 'new_messages'
    on conflict (conversation_id, user_id) do update set sent_at = excluded.sent_at
  )
  insert into notify_private.deliveries (notification_id, device_id)
  select taken.id, d.id
  from taken join public.push_devices d on d.user_id = taken.user_id
  where not exists (
    select 1 from public.profiles pr where pr.id = taken.user_id and pr.deletion_requested_at is not null
  )
  on conflict do nothing;

  update notify_private.chat_due c set due_at = next.due_at
  from (
    select n.conversation_id, min(n.due_at) as due_at from public.notifications n
    where n.conversation_id = any (chats) and n.kind = 'new_messages' and n.expanded_at is null
    group by n.conversation_id
  ) next
  where c.conversation_id = next.conversation_id;
  delete from notify_private.chat_due c
  where c.conversation_id = any (chats)
    and not exists (
      select 1 from public.notifications n
      where n.conversation_id = c.conversation_id and n.kind = 'new_messages' and n.expanded_at is null
    );

  return query
    with picked as (
      select d.notification_id, d.device_id from notify_private.deliveries d
      where d.state = 'pending' and d.next_attempt_at <= now()
      order by d.next_attempt_at
      limit p_limit
      for update skip locked
    ), claimed as (
      update notify_private.deliveries d
      set state = 'sending', attempts = d.attempts + 1, claimed_at = now()
      from picked
      where d.notification_id = picked.notification_id and d.device_id = picked.device_id
      returning d.notification_id, d.device_id, d.attempts
    )
    select c.notification_id, c.device_id, pd.token, n.kind, n.outing_id, n.outing_title, n.message_count,
      case
        when s.show_message_text
          -- The message as it was written: still there, in that chat, and not changed since in any
          -- column (a removal by the moderators, its text blanked or replaced) ...
          and m.conversation_id = n.conversation_id
          and pr.print = notify_private.message_print(to_jsonb(m))
          -- ... and readable by its person now, as the chat's members read messages: still a
          -- member, and the sender not blocked since.
          and exists (
            select 1 from public.outing_participants op
            where op.outing_id = n.outing_id and op.user_id = n.user_id and op.status in ('joined', 'arrived')
          )
          and not exists (select 1 from public.blocks b where b.blocker_id = n.user_id and b.blocked_id = m.sender_id)
        then m.body
      end,
      c.attempts
    from claimed c
    join public.push_devices pd on pd.id = c.device_id
    join public.notifications n on n.id = c.notification_id
    left join public.notification_settings s on s.user_id = n.user_id
    left join public.messages m on m.id = n.last_message_id
    left join notify_private.message_prints pr on pr.message_id = n.last_message_id;
end;
$$;

-- As before (20261225210100), with a chat's due rows known by its chat.
create or replace function notify_private.wake_dispatcher()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  target text;
  apikey text;
  secret text;
begin
  perform notify_private.write_start_notices();
  -- A month of notifications is kept: of the 1000 first written, those older go.
  delete from public.notifications n
  where n.id in (
    select first.id from (
      select old.id, old.created_at from public.notifications old order by old.id limit 1000
    ) first
    where first.created_at < now() - interval '30 days'
  );
  if not exists (
      select 1 from public.notifications n
      where n.expanded_at is null and n.kind <> 'new_messages' and n.due_at <= now()
    )
    and not exists (select 1 from notify_private.chat_due c where c.due_at <= now())
    and not exists (select 1 from notify_private.deliveries d where d.state = 'pending' and d.next_attempt_at <= now())
    and not exists (select 1 from notify_private.deliveries d where d.receipt_due_at <= now())
  then
    return;
  end if;
  select s.decrypted_secret into target from vault.decrypted_secrets s where s.name = 'notify_dispatch_url';
  select s.decrypted_secret into apikey from vault.decrypted_secrets s where s.name = 'notify_dispatch_apikey';
  select s.decrypted_secret into secret from vault.decrypted_secrets s where s.name = 'notify_dispatch_secret';
  if target is null or apikey is null or secret is null then
    return;
  end if;
  perform net.http_post(
    url := target,
    body := '{}'::jsonb,
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'apikey', apikey,
      'Authorization', 'Bearer ' || apikey,
      'x-notify-secret', secret
    ),
    timeout_milliseconds := 30000
  );
end;
$$;
