-- A message to a big chat still writes one notification row per member in its own transaction,
-- and each row cost an entry in three indexes: the key, the chat's waiting rows, and the due time
-- the dispatcher looks for. The dispatcher now finds a chat's due rows through the chat: each chat
-- with waiting rows has one row here holding the earliest of their due times, kept by the message
-- that writes them (one row a message rather than an index entry a member) and by the dispatcher
-- that takes them. The due index keeps the other notices only. The minute between two pushes of a
-- chat to one person is now kept by the dispatcher, which holds back a row due too soon, so the
-- message no longer looks up each member's last push either. Who is told what, and when, is
-- unchanged. The dispatcher's claim that reads this table is in 20261226000100.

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
