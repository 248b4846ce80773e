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

export function activityDetailsError(
  activity: string,
  venue: string,
  details: ActivityDetails,
  start: string,
  end: string,
): string {
  if (activity === 'Padel') {
    return isBlank(venue) || isBlank(details.courtAddress)
      ? 'Enter the court name and its public address.'
      : '';
  }
  if (activity === 'Food') {
    return isBlank(details.foodType) ? 'Choose or enter the food type.' : '';
  }
  if (activity === 'Cinema') {
    if (isBlank(details.movieName)) return 'Enter the movie name.';
    const { showtime } = details;
    if (!clockTime.test(showtime) || showtime < start || showtime >= end) {
      return 'Showtime must be within the outing start and end times (HH:MM).';
    }
  }
  return '';
}
