-- The cities, areas and cinema malls where outings may meet. The app carries the same
-- catalogue; a test keeps the two equal.

create table activity_private.catalogue_areas (
  city text not null,
  area text not null,
  position integer not null,
  primary key (city, area),
  unique (city, position)
);
alter table activity_private.catalogue_areas enable row level security;

create table activity_private.catalogue_malls (
  position integer primary key,
  city text not null,
  area text not null,
  name text not null,
  unique (city, area, name)
);
alter table activity_private.catalogue_malls enable row level security;

insert into activity_private.catalogue_malls (position, city, area, name) values
  (1, 'Cairo', 'New Cairo', 'Cairo Festival City Mall'),
  (2, 'Cairo', 'New Cairo', 'Point 90 Mall'),
  (3, 'Giza', 'Sheikh Zayed', 'Americana Plaza'),
  (4, 'Giza', 'October', 'Mall of Egypt'),
  (5, 'Giza', 'October', 'Mall of Arabia'),
  (6, 'Cairo', 'Maadi', 'Bandar Mall'),
  (7, 'Cairo', 'Heliopolis', 'City Centre Almaza'),
  (8, 'Cairo', 'Heliopolis', 'Sun City Mall'),
  (9, 'Cairo', 'Nasr City', 'Citystars'),
  (10, 'Cairo', 'New Cairo', 'Al Rehab Mall 1'),
  (11, 'Giza', 'Sheikh Zayed', 'Arkan Plaza'),
  (12, 'Giza', 'Cairo–Alex Desert Road', 'Dandy Mega Mall'),
  (13, 'Cairo', 'Nile Corniche / Bulaq', 'Nile City Mall'),
  (14, 'Alexandria', 'Smouha', 'Green Plaza Mall'),
  (15, 'Alexandria', 'San Stefano', 'San Stefano Grand Plaza'),
  (16, 'Alexandria', 'City Centre', 'City Centre Alexandria');

-- Every area a city offers: its base areas, then the areas of its malls not yet listed.
insert into activity_private.catalogue_areas (city, area, position) values
  ('Cairo', 'New Cairo', 1), ('Cairo', 'Maadi', 2), ('Cairo', 'Zamalek', 3),
  ('Cairo', 'Heliopolis', 4), ('Cairo', 'Nasr City', 5), ('Cairo', 'Nile Corniche / Bulaq', 6),
  ('Giza', 'Sheikh Zayed', 1), ('Giza', 'October', 2), ('Giza', 'Cairo–Alex Desert Road', 3),
  ('Alexandria', 'Smouha', 1), ('Alexandria', 'Sidi Gaber', 2), ('Alexandria', 'Stanley', 3),
  ('Alexandria', 'Montaza', 4), ('Alexandria', 'San Stefano', 5), ('Alexandria', 'City Centre', 6);

-- A mall's area must be one of its city's areas.
alter table activity_private.catalogue_malls
  add foreign key (city, area) references activity_private.catalogue_areas (city, area);

create function activity_private.is_catalogue_area(p_city text, p_area text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from activity_private.catalogue_areas a where a.city = p_city and a.area = p_area
  )
$$;

create function activity_private.is_catalogue_mall(p_city text, p_area text, p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from activity_private.catalogue_malls m
    where m.city = p_city and m.area = p_area and m.name = p_name
  )
$$;

revoke all on function activity_private.is_catalogue_area(text, text) from public;
revoke all on function activity_private.is_catalogue_mall(text, text, text) from public;
