/**
 * Both drivers hand rows to the same code (the server and the functions it hosts), so they parse
 * the types whose defaults differ the same way: counts and bigserial ids as numbers, dates as the
 * text the database wrote (a JS Date would shift them by the local zone), timestamps as Dates.
 */
export const sharedParsers = {
  int8: (value: string) => Number(value),
  date: (value: string) => value,
  timestamp: (value: string) => new Date(`${value.replace(' ', 'T')}Z`),
  timestamptz: (value: string) => new Date(value),
};
