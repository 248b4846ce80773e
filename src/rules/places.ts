export type CinemaMall = { city: string; area: string; name: string; source: string };

export type OutingLocation = { city: string; area: string; venue: string };

export const outingCities = ['Cairo', 'Giza', 'Alexandria'] as const;
export type City = (typeof outingCities)[number];

export const baseAreas: Readonly<Record<string, readonly string[]>> = {
  Cairo: ['New Cairo', 'Maadi', 'Zamalek', 'Heliopolis', 'Nasr City'],
  Giza: ['Sheikh Zayed', 'October'],
  Alexandria: ['Smouha', 'Sidi Gaber', 'Stanley', 'Montaza'],
};

// `source` is the mall's own site where we know it, otherwise its public map
// listing; the app keeps it as the entry's reference and never opens it.
export const cinemaMalls: readonly CinemaMall[] = [
  { city: 'Cairo', area: 'New Cairo', name: 'Cairo Festival City Mall', source: 'https://www.cairofestivalcity.com/' },
  { city: 'Cairo', area: 'New Cairo', name: 'Point 90 Mall', source: 'https://www.openstreetmap.org/search?query=Point%2090%20Mall%2C%20Cairo%2C%20Egypt' },
  { city: 'Giza', area: 'Sheikh Zayed', name: 'Americana Plaza', source: 'https://www.openstreetmap.org/search?query=Americana%20Plaza%2C%20Giza%2C%20Egypt' },
  { city: 'Giza', area: 'October', name: 'Mall of Egypt', source: 'https://www.mallofegypt.com/' },
  { city: 'Giza', area: 'October', name: 'Mall of Arabia', source: 'https://www.openstreetmap.org/search?query=Mall%20of%20Arabia%2C%20Giza%2C%20Egypt' },
  { city: 'Cairo', area: 'Maadi', name: 'Bandar Mall', source: 'https://www.openstreetmap.org/search?query=Bandar%20Mall%2C%20Cairo%2C%20Egypt' },
  { city: 'Cairo', area: 'Heliopolis', name: 'City Centre Almaza', source: 'https://www.citycentrealmaza.com/' },
  { city: 'Cairo', area: 'Heliopolis', name: 'Sun City Mall', source: 'https://www.openstreetmap.org/search?query=Sun%20City%20Mall%2C%20Cairo%2C%20Egypt' },
  { city: 'Cairo', area: 'Nasr City', name: 'Citystars', source: 'https://www.openstreetmap.org/search?query=Citystars%2C%20Cairo%2C%20Egypt' },
  { city: 'Cairo', area: 'New Cairo', name: 'Al Rehab Mall 1', source: 'https://www.openstreetmap.org/search?query=Al%20Rehab%20Mall%201%2C%20Cairo%2C%20Egypt' },
  { city: 'Giza', area: 'Sheikh Zayed', name: 'Arkan Plaza', source: 'https://www.openstreetmap.org/search?query=Arkan%20Plaza%2C%20Giza%2C%20Egypt' },
  { city: 'Giza', area: 'Cairo–Alex Desert Road', name: 'Dandy Mega Mall', source: 'https://www.openstreetmap.org/search?query=Dandy%20Mega%20Mall%2C%20Giza%2C%20Egypt' },
  { city: 'Cairo', area: 'Nile Corniche / Bulaq', name: 'Nile City Mall', source: 'https://www.openstreetmap.org/search?query=Nile%20City%20Mall%2C%20Cairo%2C%20Egypt' },
  { city: 'Alexandria', area: 'Smouha', name: 'Green Plaza Mall', source: 'https://www.openstreetmap.org/search?query=Green%20Plaza%20Mall%2C%20Alexandria%2C%20Egypt' },
  { city: 'Alexandria', area: 'San Stefano', name: 'San Stefano Grand Plaza', source: 'https://www.openstreetmap.org/search?query=San%20Stefano%20Grand%20Plaza%2C%20Alexandria%2C%20Egypt' },
  { city: 'Alexandria', area: 'City Centre', name: 'City Centre Alexandria', source: 'https://www.citycentrealexandria.com/' },
];

export const neighbourAreas: Readonly<Record<string, readonly string[]>> = {
  Maadi: ['New Cairo', 'Nile Corniche / Bulaq'],
  Zamalek: ['Nile Corniche / Bulaq', 'Heliopolis'],
  'Nasr City': ['Heliopolis', 'New Cairo'],
  Heliopolis: ['Nasr City'],
  'Sheikh Zayed': ['Cairo–Alex Desert Road', 'October'],
  October: ['Sheikh Zayed', 'Cairo–Alex Desert Road'],
};

const mallsPerArea = 3;
const unrankedArea = 99;

const ownEntry = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function outingAreas(city: string): string[] {
  const areas = [...(ownEntry(baseAreas, city) ?? [])];
  for (const mall of cinemaMalls) if (mall.city === city) areas.push(mall.area);
  return [...new Set(areas)];
}

// The activity is part of the call so that callers state what the venue is
// for; Cinema and Food meet at the same malls.
export function outingVenues(city: string, area: string, _activity: string): string[] {
  return cinemaMalls.filter((mall) => mall.city === city && mall.area === area).map((mall) => mall.name);
}

export function mallAlternatives(city: string, area: string): CinemaMall[] {
  const inArea = cinemaMalls.filter((mall) => mall.city === city && mall.area === area).length;
  const allowance = Math.max(0, mallsPerArea - inArea);
  const neighbours = ownEntry(neighbourAreas, area) ?? [];
  const rank = (mall: CinemaMall) => {
    const position = neighbours.indexOf(mall.area);
    return position < 0 ? unrankedArea : position;
  };
  // Ties fall back to catalogue order explicitly rather than trusting the
  // engine's sort to be stable.
  return cinemaMalls
    .map((mall, index) => ({ mall, index }))
    .filter(({ mall }) => mall.city === city && mall.area !== area)
    .sort((a, b) => rank(a.mall) - rank(b.mall) || a.index - b.index)
    .slice(0, allowance)
    .map(({ mall }) => mall);
}

export function selectMallAlternative(mall: CinemaMall): OutingLocation {
  return { city: mall.city, area: mall.area, venue: mall.name };
}

export function changeCity(city: string): OutingLocation {
  return { city, area: outingAreas(city)[0] ?? '', venue: '' };
}

export function changeArea(location: OutingLocation, area: string): OutingLocation {
  return { city: location.city, area, venue: '' };
}
