-- Demo data for a local backend only: a few organisers and a dozen outings on the coming days.
-- Never apply it to a hosted project (no `--include-seed`): these accounts have no PIN and
-- their phone numbers are made up.
-- Applied on every start; fixed ids make each run replace the previous one, with dates
-- moved to the days after the day it runs.

-- Users written as the Auth service writes them: empty token columns (it cannot read nulls there)
-- and a phone identity each.
insert into auth.users (id, phone, phone_confirmed_at, aud, role, raw_app_meta_data, raw_user_meta_data,
                        confirmation_token, recovery_token, email_change_token_new, email_change)
values
  ('d0000000-0000-4000-8000-000000000001', '201000000101', now(), 'authenticated', 'authenticated', '{"provider":"phone","providers":["phone"]}', '{}', '', '', '', ''),
  ('d0000000-0000-4000-8000-000000000002', '201000000102', now(), 'authenticated', 'authenticated', '{"provider":"phone","providers":["phone"]}', '{}', '', '', '', ''),
  ('d0000000-0000-4000-8000-000000000003', '201000000103', now(), 'authenticated', 'authenticated', '{"provider":"phone","providers":["phone"]}', '{}', '', '', '', ''),
  ('d0000000-0000-4000-8000-000000000004', '201000000104', now(), 'authenticated', 'authenticated', '{"provider":"phone","providers":["phone"]}', '{}', '', '', '', '')
on conflict (id) do update set phone = excluded.phone, phone_confirmed_at = excluded.phone_confirmed_at;

insert into auth.identities (provider_id, user_id, identity_data, provider)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'phone', u.phone), 'phone'
from auth.users u
where u.id in ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
               'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000004')
on conflict (provider_id, provider) do update set identity_data = excluded.identity_data;

insert into public.profiles (id, first_name, date_of_birth, gender, city, area, bio)
values
  ('d0000000-0000-4000-8000-000000000001', 'Mariam', '1994-03-18', 'Woman', 'Cairo', 'New Cairo', 'Padel on weekends, sushi after.'),
  ('d0000000-0000-4000-8000-000000000002', 'Youssef', '1990-11-02', 'Man', 'Giza', 'Sheikh Zayed', 'Film nights and long dinners.'),
  ('d0000000-0000-4000-8000-000000000003', 'Nadine', '1998-07-25', 'Woman', 'Alexandria', 'Smouha', 'Seafood hunter by the sea.'),
  ('d0000000-0000-4000-8000-000000000004', 'Omar', '1988-01-09', 'Man', 'Cairo', 'Heliopolis', 'Always up for a match.')
on conflict (id) do update
  set first_name = excluded.first_name, date_of_birth = excluded.date_of_birth, gender = excluded.gender,
      city = excluded.city, area = excluded.area, bio = excluded.bio, deletion_requested_at = null;

with demo (id, organizer, activity, title, description, city, area, venue, court_address, food_type,
           movie_name, showtime, audience, target, days_ahead, start_time) as (
  values
    ('d1000000-0000-4000-8000-000000000001'::uuid, 'd0000000-0000-4000-8000-000000000001'::uuid, 'Padel',
     'Friendly padel doubles', 'All levels welcome; we rotate partners.', 'Cairo', 'New Cairo', 'Padel Point Club',
     'South 90th Street, next to the AUC gate', null, null, null, 'Mixed', 4, 1, '18:00'),
    ('d1000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002', 'Cinema',
     'New release, evening show', 'Meet at the box office 15 minutes early.', 'Giza', 'Sheikh Zayed', 'Arkan Plaza',
     null, null, 'The Long Road Home', '19:30', 'Mixed', 6, 1, '19:00'),
    ('d1000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000003', 'Food',
     'Seafood by the sea', '', 'Alexandria', 'Smouha', 'Green Plaza Mall', null, 'Seafood', null, null,
     'Women only', 5, 2, '14:00'),
    ('d1000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000004', 'Food',
     'Burger crawl', 'We try two places and vote.', 'Cairo', 'Heliopolis', 'City Centre Almaza', null, 'Burgers',
     null, null, 'Mixed', 6, 2, '20:00'),
    ('d1000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000001', 'Cinema',
     'Animated matinee', '', 'Cairo', 'Nasr City', 'Citystars', null, null, 'Paper Kites', '12:30', 'Women only',
     4, 3, '12:00'),
    ('d1000000-0000-4000-8000-000000000006', 'd0000000-0000-4000-8000-000000000004', 'Padel',
     'After-work padel', 'Bring your own racket if you have one.', 'Cairo', 'Heliopolis', 'Merghany Sports Club',
     'El Merghany Street, Heliopolis', null, null, null, 'Men only', 4, 3, '21:00'),
    ('d1000000-0000-4000-8000-000000000007', 'd0000000-0000-4000-8000-000000000002', 'Food',
     'Pizza and board games', 'Games after dinner at the food court.', 'Giza', 'October', 'Mall of Arabia', null,
     'Pizza', null, null, 'Mixed', 8, 4, '18:30'),
    ('d1000000-0000-4000-8000-000000000008', 'd0000000-0000-4000-8000-000000000003', 'Cinema',
     'Late show and coffee', '', 'Alexandria', 'San Stefano', 'San Stefano Grand Plaza', null, null,
     'Night Harbour', '22:30', 'Mixed', 3, 4, '22:00'),
    ('d1000000-0000-4000-8000-000000000009', 'd0000000-0000-4000-8000-000000000001', 'Food',
     'Grills night', 'Kofta, kebab and good company.', 'Cairo', 'Maadi', 'Bandar Mall', null, 'Grills', null,
     null, 'Mixed', 6, 5, '19:00'),
    ('d1000000-0000-4000-8000-000000000010', 'd0000000-0000-4000-8000-000000000004', 'Cinema',
     'Classic film club', 'A short chat after the film.', 'Cairo', 'Nile Corniche / Bulaq', 'Nile City Mall', null,
     null, 'The Quiet Nile', '17:00', 'Mixed', 5, 6, '16:30'),
    ('d1000000-0000-4000-8000-000000000011', 'd0000000-0000-4000-8000-000000000002', 'Padel',
     'Morning-after padel', 'Intermediate pace.', 'Giza', 'Sheikh Zayed', 'Zayed Padel Courts',
     'Central Axis, behind Arkan Plaza', null, null, null, 'Mixed', 4, 7, '13:00'),
    ('d1000000-0000-4000-8000-000000000012', 'd0000000-0000-4000-8000-000000000003', 'Food',
     'Fried chicken Friday', '', 'Alexandria', 'City Centre', 'City Centre Alexandria', null, 'Fried chicken',
     null, null, 'Mixed', 4, 8, '15:00')
),
placed as (
  select d.*, (activity_private.cairo_today() + d.days_ahead) as on_date from demo d
)
insert into public.outings (
  id, organizer_id, activity, title, description, city, area, venue_name, court_address, food_type,
  movie_name, showtime, audience, target_count, starts_at, ends_at, status
)
select
  p.id, p.organizer, p.activity, p.title, p.description, p.city, p.area, p.venue, p.court_address,
  p.food_type, p.movie_name,
  case when p.showtime is not null then activity_private.cairo_instant(p.on_date, p.showtime) end,
  p.audience, p.target,
  activity_private.cairo_instant(p.on_date, p.start_time),
  activity_private.cairo_instant(p.on_date, p.start_time, 2),
  'open'
from placed p
on conflict (id) do update
  set organizer_id = excluded.organizer_id, activity = excluded.activity, title = excluded.title,
      description = excluded.description, city = excluded.city, area = excluded.area,
      venue_name = excluded.venue_name, court_address = excluded.court_address,
      food_type = excluded.food_type, movie_name = excluded.movie_name, showtime = excluded.showtime,
      audience = excluded.audience, target_count = excluded.target_count, starts_at = excluded.starts_at,
      ends_at = excluded.ends_at, status = 'open', updated_at = now();

insert into public.outing_participants (outing_id, user_id, role)
select o.id, o.organizer_id, 'organizer'
from public.outings o
where o.id::text like 'd1000000-%'
on conflict (outing_id, user_id) do update set status = 'joined', left_at = null, arrived_at = null;

-- A few demo organisers already in each other's outings, so counts are not all one.
insert into public.outing_participants (outing_id, user_id, role)
values
  ('d1000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000004', 'participant'),
  ('d1000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000001', 'participant'),
  ('d1000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003', 'participant'),
  ('d1000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000002', 'participant'),
  ('d1000000-0000-4000-8000-000000000008', 'd0000000-0000-4000-8000-000000000001', 'participant'),
  ('d1000000-0000-4000-8000-000000000008', 'd0000000-0000-4000-8000-000000000002', 'participant')
on conflict (outing_id, user_id) do update set status = 'joined', left_at = null, arrived_at = null;

insert into public.conversations (id, outing_id)
select ('d2' || substr(o.id::text, 3))::uuid, o.id
from public.outings o
where o.id::text like 'd1000000-%'
on conflict (outing_id) do nothing;

insert into public.messages (id, conversation_id, sender_id, body, client_id, created_at)
values
  ('d3000000-0000-4000-8000-000000000001', 'd2000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000001', 'Court is booked, see you there!', 'd4000000-0000-4000-8000-000000000001',
   now() - interval '2 hours'),
  ('d3000000-0000-4000-8000-000000000002', 'd2000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000004', 'I will bring spare balls.', 'd4000000-0000-4000-8000-000000000002',
   now() - interval '1 hour')
on conflict (id) do nothing;
