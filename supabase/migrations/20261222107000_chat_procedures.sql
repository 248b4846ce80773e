-- The group chat's members, sending, and blocking or reporting another member.

-- The conversation, when the caller is one of its members.
create function activity_private.require_conversation_member(p_caller uuid, p_conversation uuid)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  outing uuid;
begin
  select c.outing_id into outing
  from public.conversations c
  join public.outing_participants p on p.outing_id = c.outing_id
  where c.id = p_conversation and p.user_id = p_caller and p.status in ('joined', 'arrived');
  if not found then
    raise exception 'conversation_unavailable';
  end if;
  return outing;
end;
$$;

-- Blocks and reports concern someone the caller has been in an outing with.
create function activity_private.require_shared_outing(p_caller uuid, p_target uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_target is null or p_target = p_caller or not exists (
    select 1
    from public.outing_participants mine
    join public.outing_participants other on other.outing_id = mine.outing_id
    where mine.user_id = p_caller and other.user_id = p_target
  ) then
    raise exception 'conversation_unavailable';
  end if;
end;
$$;

-- Serialises one person's rate-limited actions of one kind.
create function activity_private.lock_caller(p_kind text, p_caller uuid)
returns void
language sql
volatile
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended(p_kind || ':' || p_caller::text, 0))
$$;

revoke all on function activity_private.require_conversation_member(uuid, uuid) from public;
revoke all on function activity_private.require_shared_outing(uuid, uuid) from public;
revoke all on function activity_private.lock_caller(text, uuid) from public;

create function public.activity_chat_members(p_conversation uuid)
returns table (id uuid, name text, photo text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  outing uuid := activity_private.require_conversation_member(caller, p_conversation);
begin
  return query
    select
      p.user_id,
      case when p.user_id = caller then coalesce(nullif(btrim(pr.first_name), ''), 'You')
           else activity_private.masked_name(pr.first_name) end,
      (
        select so.name from storage.objects so
        where so.bucket_id = 'activity-blurred'
          and (storage.foldername(so.name))[1] = p.user_id::text
        order by so.created_at desc, so.name desc
        limit 1
      )
    from public.outing_participants p
    left join public.profiles pr on pr.id = p.user_id
    where p.outing_id = outing and p.status in ('joined', 'arrived')
    order by p.role = 'organizer' desc, p.joined_at, p.user_id;
end;
$$;

create function public.activity_send_message(p_conversation uuid, p_body text, p_client_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
begin
  perform activity_private.require_conversation_member(caller, p_conversation);
  perform activity_private.lock_caller('activity_message', caller);
  -- A resend of a message already stored succeeds without storing it again.
  if exists (
    select 1 from public.messages m where m.sender_id = caller and m.client_id = p_client_id
  ) then
    return;
  end if;
  if p_client_id is null or p_body is null or char_length(p_body) not between 1 and 4000
    or p_body !~ '[^[:space:]\u0085\u00A0\u1680\u2000-\u200B\u2028\u2029\u202F\u205F\u3000\uFEFF]'
  then
    raise exception 'invalid_message';
  end if;
  if (
    select count(*) from public.messages m
    where m.sender_id = caller and m.created_at > now() - interval '10 seconds'
  ) >= 8 or (
    select count(*) from public.messages m
    where m.sender_id = caller and m.created_at > now() - interval '10 minutes'
  ) >= 60 then
    raise exception 'message_rate_limit';
  end if;
  insert into public.messages (conversation_id, sender_id, body, client_id)
  values (p_conversation, caller, p_body, p_client_id);
end;
$$;

create function public.block_member(p_target uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
begin
  perform activity_private.require_shared_outing(caller, p_target);
  if exists (
    select 1 from public.blocks b where b.blocker_id = caller and b.blocked_id = p_target
  ) then
    return;
  end if;
  perform activity_private.lock_caller('block_member', caller);
  if (
    select count(*) from public.blocks b
    where b.blocker_id = caller and b.created_at > now() - interval '1 hour'
  ) >= 20 then
    raise exception 'message_rate_limit';
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (caller, p_target)
  on conflict do nothing;
end;
$$;

create function public.report_member(p_target uuid, p_reason text, p_details text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := activity_private.require_live_account();
  given_reason text := btrim(coalesce(p_reason, ''));
  details text := coalesce(p_details, '');
begin
  perform activity_private.require_shared_outing(caller, p_target);
  if char_length(given_reason) not between 1 and 100 or char_length(details) > 2000 then
    raise exception 'invalid_message';
  end if;
  perform activity_private.lock_caller('report_member', caller);
  -- The same report again within a day adds nothing.
  if exists (
    select 1 from public.reports r
    where r.reporter_id = caller and r.target_id = p_target and r.reason = given_reason
      and r.created_at > now() - interval '1 day'
  ) then
    return;
  end if;
  if (
    select count(*) from public.reports r
    where r.reporter_id = caller and r.created_at > now() - interval '1 hour'
  ) >= 10 then
    raise exception 'message_rate_limit';
  end if;
  insert into public.reports (reporter_id, target_id, reason, details)
  values (caller, p_target, given_reason, details);
end;
$$;

revoke all on function public.activity_chat_members(uuid) from public, anon, authenticated;
revoke all on function public.activity_send_message(uuid, text, uuid) from public, anon, authenticated;
revoke all on function public.block_member(uuid) from public, anon, authenticated;
revoke all on function public.report_member(uuid, text, text) from public, anon, authenticated;
grant execute on function public.activity_chat_members(uuid) to authenticated;
grant execute on function public.activity_send_message(uuid, text, uuid) to authenticated;
grant execute on function public.block_member(uuid) to authenticated;
grant execute on function public.report_member(uuid, text, text) to authenticated;
