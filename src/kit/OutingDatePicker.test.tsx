import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import i18next, { changeLanguage } from 'i18next';
import { AppState, type AppStateStatus } from 'react-native';

import { ar } from '../i18n/ar';
import { OutingDatePicker } from './OutingDatePicker';

// 23:59:30 in Cairo (UTC+2 in December) on Tuesday 22 December 2026.
const beforeCairoMidnight = new Date('2026-12-22T21:59:30Z');

function Host({ start, onReport }: { start: string; onReport: jest.Mock }) {
  const [date, setDate] = useState(start);
  return (
    <OutingDatePicker
      value={date}
      onChange={(next) => {
        onReport(next);
        setDate(next);
      }}
    />
  );
}

function show(start = '') {
  const onReport = jest.fn();
  render(<Host start={start} onReport={onReport} />);
  return onReport;
}

const row = () => screen.getByRole('button', { name: 'Choose outing date' });
const dateOptions = () => screen.getAllByRole('button').filter((button) => button !== row());

describe('OutingDatePicker', () => {
  beforeEach(() => jest.useFakeTimers({ now: beforeCairoMidnight }));
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('opens on the 15 dates from Cairo’s today and reports the pressed one', () => {
    const onReport = show();
    expect(row()).toHaveTextContent('Choose a date⌄');
    expect(row()).not.toBeExpanded();

    fireEvent.press(row());
    expect(row()).toBeExpanded();
    const options = dateOptions();
    expect(options).toHaveLength(15);
    expect(options[0]).toHaveTextContent(/^Today · Tue 22 Dec 2026$/);
    expect(options[14]).toHaveTextContent('Tue 5 Jan 2027');

    fireEvent.press(options[1]);
    expect(onReport).toHaveBeenLastCalledWith('2026-12-23');
    expect(row()).toHaveTextContent('Wed 23 Dec 2026⌄');
    expect(row()).not.toBeExpanded();
  });

  it('clears a chosen today within about a second of Cairo’s midnight', () => {
    const onReport = show('2026-12-22');
    expect(row()).toHaveTextContent('Today · Tue 22 Dec 2026⌄');

    act(() => jest.advanceTimersByTime(29_000));
    expect(onReport).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(2_000));
    expect(onReport).toHaveBeenCalledWith('');
    expect(row()).toHaveTextContent('Choose a date⌄');
    fireEvent.press(row());
    expect(dateOptions()[0]).toHaveTextContent(/^Today · Wed 23 Dec 2026$/);
  });

  it.each<[string, (listeners: ((state: AppStateStatus) => void)[]) => void]>([
    ['the app returns to the foreground', (listeners) => listeners.forEach((listener) => listener('active'))],
    ['the closed row is pressed', () => fireEvent.press(row())],
  ])('clears today at once after midnight when %s', (_case, trigger) => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: jest.fn() };
    });
    const onReport = show('2026-12-22');

    // The interval does not run while the app sleeps; only the clock moves on.
    jest.setSystemTime(new Date('2026-12-23T06:00:00Z'));
    act(() => trigger(listeners));

    expect(onReport).toHaveBeenCalledWith('');
    expect(row()).toHaveTextContent('Choose a date⌄');
  });

  it('stops its timer and foreground listener when removed', () => {
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove });
    show();

    screen.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('forgets at once a date that is not in the window when first shown', () => {
    const onReport = show('2026-12-21');
    expect(onReport).toHaveBeenCalledWith('');
    expect(row()).toHaveTextContent('Choose a date⌄');
  });

  it('relabels the dates at once when the language changes, keeping the chosen one', async () => {
    i18next.addResourceBundle('ar', 'translation', ar);
    const onReport = show('2026-12-23');
    await act(() => changeLanguage('ar'));
    try {
      const arabicRow = screen.getByRole('button', { name: 'اختيار تاريخ الخروجة' });
      expect(arabicRow).toHaveTextContent('الأربعاء 23 ديسمبر 2026⌄');
      fireEvent.press(arabicRow);
      expect(screen.getAllByRole('button')[1]).toHaveTextContent('اليوم · الثلاثاء 22 ديسمبر 2026');
      expect(onReport).not.toHaveBeenCalled();
    } finally {
      await act(() => changeLanguage('en'));
    }
    expect(row()).toHaveTextContent('Wed 23 Dec 2026⌄');
  });
});
