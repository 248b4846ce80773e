/*
 * Renders the home list under a fixed clock and checks which day headings it draws, and in what
 * order.
 */
import { render, screen } from '@testing-library/react-native';

import { noFilters } from '../rules/outingFilters';
import { outingRow } from '../testing/outings';
import { OutingList, type OutingListProps } from './OutingList';

const props = (outings: OutingListProps['outings']): OutingListProps => ({
  heading: 'Find an outing',
  outings,
  filters: noFilters,
  onFilter: () => undefined,
  areas: [],
  loading: false,
  failed: false,
  onRefresh: () => undefined,
  hasMore: false,
  onLoadMore: () => undefined,
  onOpen: () => undefined,
  onCreate: () => undefined,
});

describe('the home list', () => {
  // The list reads the current time itself, so the clock must be set before each render.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') })); // noon in Cairo
  afterEach(() => jest.useRealTimers());

  it('heads the first card of each Cairo day with its day, today and tomorrow by name', () => {
    // Cairo is two hours ahead of UTC in December, so 22:30Z on the 23rd is 00:30 on the 24th:
    // four outings, three headings, the first shared by two cards.
    const starts = ['2026-12-23T17:00:00Z', '2026-12-23T20:00:00Z', '2026-12-23T22:30:00Z', '2026-12-26T10:00:00Z'];
    render(<OutingList {...props(starts.map((starts_at, i) => outingRow({ id: `o${i}`, starts_at })))} />);
    expect(screen.getAllByTestId('day-heading').map((heading) => heading.props.children)).toEqual([
      'Today · Wed 23 Dec',
      'Tomorrow · Thu 24 Dec',
      'Sat 26 Dec',
    ]);
  });
});
