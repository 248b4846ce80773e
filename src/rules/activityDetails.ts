export type ActivityDetails = {
  courtAddress: string;
  foodType: string;
  movieName: string;
  showtime: string;
};

export const emptyActivityDetails: ActivityDetails = {
  courtAddress: '',
  foodType: '',
  movieName: '',
  showtime: '',
};

export const foodTypes: readonly string[] = ['Grills', 'Fried chicken', 'Burgers', 'Pizza', 'Seafood', 'Other'];

const clockTime = /^([01]\d|2[0-3]):[0-5]\d$/;

const isBlank = (text: string) => text.trim() === '';

/** What an activity's own fields still lack: the court, the food, the movie, or a showtime in the slot. */
export type ActivityDetailsProblem = '' | 'court' | 'food' | 'movie' | 'showtime';

/** The first thing wrong with the chosen activity's own fields; empty when nothing is. */
export function activityDetailsError(
  activity: string,
  venue: string,
  details: ActivityDetails,
  start: string,
  end: string,
): ActivityDetailsProblem {
  if (activity === 'Padel') {
    return isBlank(venue) || isBlank(details.courtAddress) ? 'court' : '';
  }
  if (activity === 'Food') {
    return isBlank(details.foodType) ? 'food' : '';
  }
  if (activity === 'Cinema') {
    if (isBlank(details.movieName)) return 'movie';
    const { showtime } = details;
    if (!clockTime.test(showtime) || showtime < start || showtime >= end) {
      return 'showtime';
    }
  }
  return '';
}
