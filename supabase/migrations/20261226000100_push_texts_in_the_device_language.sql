-- Each phone gets its pushes in the language its person uses the app in: the app gives it when it
-- registers the phone's token, and registers again when the person changes it.
alter table public.push_devices
  add column language text not null default 'en' check (language in ('en', 'ar'));

-- As before (20261225600000), with the phone's language; an app that gives none gets English.
drop function public.register_push_device(text, text);
create function public.register_push_device(p_token text, p_platform text, p_language text default 'en')
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
begin
  if p_token is null or p_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$'
    or p_platform is null or p_platform not in ('ios', 'android')
    or p_language is null or p_language not in ('en', 'ar')
  then
    raise exception 'invalid_profile';
  end if;
  -- A phone's token belongs to whoever signed in on it last.
  insert into public.push_devices as d (user_id, session_id, token, platform, language)
  values (caller, activity_private.jwt_session_id(), p_token, p_platform, p_language)
  on conflict (token) do update
    set user_id = excluded.user_id, session_id = excluded.session_id, platform = excluded.platform,
        language = excluded.language, updated_at = now();
  delete from public.push_devices d
   where d.user_id = caller
     and d.id not in (
       select k.id from public.push_devices k
        where k.user_id = caller
        order by k.updated_at desc, k.id
        limit 10
     );
end;
$$;
revoke all on function public.register_push_device(text, text, text) from public, anon, authenticated;
grant execute on function public.register_push_device(text, text, text) to authenticated;

-- As before (20261225211000), with three changes: a chat's due rows are found through its chat
-- (20261226000000), and those of people pushed the chat less than a minute ago held back until the
-- minute is over; a chat whose due time is taken here is locked until the end of the transaction, so
-- a message written meanwhile waits to set it again, and once its rows are taken the chat keeps the
-- earliest due time of those still waiting, or goes; each claimed push says its phone's language.
drop function notify_private.claim_pushes(integer, integer);
create function notify_private.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (
  notification_id bigint,
  device_id uuid,
  token text,
  kind text,
  outing_id uuid,
  outing_title text,
  message_count integer,
  message_text text,
  attempts integer,
  language text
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
      c.attempts,
      pd.language
    from claimed c
    join public.push_devices pd on pd.id = c.device_id
    join public.notifications n on n.id = c.notification_id
    left join public.notification_settings s on s.user_id = n.user_id
    left join public.messages m on m.id = n.last_message_id
    left join notify_private.message_prints pr on pr.message_id = n.last_message_id;
end;
$$;
revoke all on function notify_private.claim_pushes(integer, integer) from public;
