import { outingDateOptions } from '../../src/rules/cairoTime';
import { outingVenues } from '../../src/rules/places';
import { rpc, type Backend, type TestUser } from './users';

/**
 * An outing made by `organiser` through the backend, as the create form would: a meal in New Cairo
 * tomorrow (in the future whatever the hour the test runs), for four, with room left so that a join
 * seats at once; `input` names what differs.
 */
export async function createOuting(backend: Backend, organiser: TestUser, input: { title: string; start_time: string } & Record<string, unknown>): Promise<void> {
  await rpc(backend, organiser, 'activity_create_calendar', {
    p_input: {
      activity: 'Food',
      description: '',
      city: 'Cairo',
      area: 'New Cairo',
      venue_name: outingVenues('Cairo', 'New Cairo', 'Food')[0],
      food_type: 'Grills',
      audience: 'Mixed',
      target_count: 4,
      date: outingDateOptions()[1].value,
      ...input,
    },
  });
}
