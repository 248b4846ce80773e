import {
  changeArea,
  changeCity,
  cinemaMalls,
  mallAlternatives,
  outingAreas,
  outingCities,
  outingVenues,
  selectMallAlternative,
} from './places';

const names = (malls: { name: string }[]) => malls.map((mall) => mall.name);

describe('catalogue', () => {
  it('lists the cities and, per city, the base areas followed by the malls’ own areas', () => {
    expect(outingCities).toEqual(['Cairo', 'Giza', 'Alexandria']);
    expect(outingCities.map(outingAreas)).toEqual([
      ['New Cairo', 'Maadi', 'Zamalek', 'Heliopolis', 'Nasr City', 'Nile Corniche / Bulaq'],
      ['Sheikh Zayed', 'October', 'Cairo\u2013Alex Desert Road'],
      ['Smouha', 'Sidi Gaber', 'Stanley', 'Montaza', 'San Stefano', 'City Centre'],
    ]);
  });

  it('holds 16 malls in catalogue order, each in a listed city with a web link', () => {
    expect(names([...cinemaMalls])).toEqual([
      'Cairo Festival City Mall',
      'Point 90 Mall',
      'Americana Plaza',
      'Mall of Egypt',
      'Mall of Arabia',
      'Bandar Mall',
      'City Centre Almaza',
      'Sun City Mall',
      'Citystars',
      'Al Rehab Mall 1',
      'Arkan Plaza',
      'Dandy Mega Mall',
      'Nile City Mall',
      'Green Plaza Mall',
      'San Stefano Grand Plaza',
      'City Centre Alexandria',
    ]);
    for (const mall of cinemaMalls) {
      expect(outingCities).toContain(mall.city);
      expect(new URL(mall.source).protocol).toBe('https:');
    }
  });
});

describe('venues and nearby malls of every area', () => {
  const alexandriaOthers = ['Green Plaza Mall', 'San Stefano Grand Plaza', 'City Centre Alexandria'];
  it.each([
    ['Cairo', 'New Cairo', ['Cairo Festival City Mall', 'Point 90 Mall', 'Al Rehab Mall 1'], []],
    ['Cairo', 'Maadi', ['Bandar Mall'], ['Cairo Festival City Mall', 'Point 90 Mall']],
    ['Cairo', 'Zamalek', [], ['Nile City Mall', 'City Centre Almaza', 'Sun City Mall']],
    ['Cairo', 'Heliopolis', ['City Centre Almaza', 'Sun City Mall'], ['Citystars']],
    ['Cairo', 'Nasr City', ['Citystars'], ['City Centre Almaza', 'Sun City Mall']],
    ['Cairo', 'Nile Corniche / Bulaq', ['Nile City Mall'], ['Cairo Festival City Mall', 'Point 90 Mall']],
    ['Giza', 'Sheikh Zayed', ['Americana Plaza', 'Arkan Plaza'], ['Dandy Mega Mall']],
    ['Giza', 'October', ['Mall of Egypt', 'Mall of Arabia'], ['Americana Plaza']],
    ['Giza', 'Cairo–Alex Desert Road', ['Dandy Mega Mall'], ['Americana Plaza', 'Mall of Egypt']],
    ['Alexandria', 'Smouha', ['Green Plaza Mall'], ['San Stefano Grand Plaza', 'City Centre Alexandria']],
    ['Alexandria', 'Sidi Gaber', [], alexandriaOthers],
    ['Alexandria', 'Stanley', [], alexandriaOthers],
    ['Alexandria', 'Montaza', [], alexandriaOthers],
    ['Alexandria', 'San Stefano', ['San Stefano Grand Plaza'], ['Green Plaza Mall', 'City Centre Alexandria']],
    ['Alexandria', 'City Centre', ['City Centre Alexandria'], ['Green Plaza Mall', 'San Stefano Grand Plaza']],
    // an area kept from an older outing: all of the city's malls, at most three
    ['Cairo', 'Downtown', [], ['Cairo Festival City Mall', 'Point 90 Mall', 'Bandar Mall']],
    ['Giza', 'Dokki', [], ['Americana Plaza', 'Mall of Egypt', 'Mall of Arabia']],
    // a city the catalogue does not list
    ['Luxor', 'Karnak', [], []],
    // a neighbour name in another city never pulls malls across cities
    ['Alexandria', 'Maadi', [], alexandriaOthers],
  ])('%s · %s', (city, area, venues, alternatives) => {
    expect(outingVenues(city, area, 'Cinema')).toEqual(venues);
    expect(outingVenues(city, area, 'Food')).toEqual(venues);
    const offered = mallAlternatives(city, area);
    expect(names(offered)).toEqual(alternatives);
    expect(offered.every((mall) => mall.city === city && mall.area !== area)).toBe(true);
  });

  it('gives no areas for an unlisted city, nor for names of the object prototype', () => {
    expect(outingAreas('Luxor')).toEqual([]);
    expect(outingAreas('constructor')).toEqual([]);
    expect(names(mallAlternatives('Cairo', 'constructor'))).toHaveLength(3);
  });
});

describe('choosing a place', () => {
  it.each([
    ['Cairo', 'New Cairo'],
    ['Giza', 'Sheikh Zayed'],
    ['Alexandria', 'Smouha'],
    ['Luxor', ''],
  ])('changeCity(%s) resets to its first area %j and no venue', (city, area) => {
    expect(changeCity(city)).toEqual({ city, area, venue: '' });
  });

  it('empties the venue when the same area is picked again', () => {
    const location = { city: 'Cairo', area: 'Maadi', venue: 'Bandar Mall' };
    expect(changeArea(location, 'Maadi')).toEqual({ city: 'Cairo', area: 'Maadi', venue: '' });
    expect(changeArea(location, 'Zamalek')).toEqual({ city: 'Cairo', area: 'Zamalek', venue: '' });
    expect(location.venue).toBe('Bandar Mall');
  });

  it('moves area and venue together to a nearby mall, staying in the city', () => {
    const [nearest] = mallAlternatives('Cairo', 'Zamalek');
    expect(selectMallAlternative(nearest)).toEqual({
      city: 'Cairo',
      area: 'Nile Corniche / Bulaq',
      venue: 'Nile City Mall',
    });
  });
});
