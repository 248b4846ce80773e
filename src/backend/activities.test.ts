import { AuthRetryableFetchError } from '@supabase/supabase-js';

import { activitiesService } from './activities';
import { activityError } from './activityError';
import type { Outing, OutingInput } from '../rules/domain';
import { fakeClient, type FakeClient } from '../testing/fakeClient';
import { setBackendClient } from '../testing/clientStandIn';

jest.mock('./client', () => jest.requireActual('../testing/clientStandIn').clientModule);

/**
 * Both sentences are spelled out instead of read from the catalogue, so rewording errors.generic
 * or errors.connection there fails here.
 */
const general = 'We could not complete that request. Check your details and try again.';
const connection = 'Could not connect. Check your connection and try again.';

describe('activityError', () => {
  // The accepted codes are the keys of the catalogue's errors, so a code added there works without
  // a row here but stays unchecked until it gets one.
  it.each([
    ['pin_verification_required', 'Please sign out and sign in with your PIN to continue.'],
    ['verified_adult_account_required', 'Complete and verify your adult profile before joining or creating a plan.'],
    ['adult_account_required', 'VESNOR is for adults aged 18 and over.'],
    ['audience_mismatch', 'Your profile does not match this outing’s group type.'],
    ['capacity_reached', 'All eight places are filled.'],
    ['outing_unavailable', 'This outing is no longer available. Refresh your plans.'],
    ['outing_finished', 'This outing has already ended.'],
    ['conversation_unavailable', 'This chat is unavailable. Check your participation and refresh.'],
    ['organizer_only', 'Only the organizer can make this change.'],
    ['invalid_mall', 'Choose a listed mall in the selected area.'],
    ['invalid_area', 'Choose a supported city and area.'],
    ['invalid_time', 'Choose an available future start time.'],
    ['invalid_showtime', 'Enter a valid screening time for this outing.'],
    ['invalid_profile', 'Please check your profile details.'],
    ['inappropriate_content', 'Please remove inappropriate language before continuing.'],
    ['daily_outing_limit', 'You have reached today’s outing limit. Try again tomorrow.'],
    ['message_rate_limit', 'You are sending messages too quickly. Please wait a moment.'],
    ['invalid_message', 'Write a message between 1 and 4,000 characters.'],
    ['contact_support_to_change_identity', 'Contact support to change your date of birth or gender after participating.'],
    ['profile_unavailable', 'This account is unavailable. Contact support.'],
  ])('gives the sentence of %s, from an error and from a record', (code, message) => {
    expect(activityError(new Error(code))).toBe(message);
    // A plain record is not an Error, so it reaches its message through the other branch of
    // failureText.
    expect(activityError({ message: code, code: 'P0001', details: null, hint: null })).toBe(message);
  });

  // An exact code is tried first, then a connection word anywhere in the text in any case, then
  // the general sentence. The word constructor stays general because codes are looked up in a Set,
  // where inherited names do not count. A message of 404 becomes the text "404" and matches
  // nothing. Bare texts, numbers, null and undefined yield an empty text, so even the bare word
  // "network" is general.
  it.each([
    ['a code in capitals', new Error('CAPACITY_REACHED'), general],
    ['a code inside a longer text', new Error('error: capacity_reached'), general],
    ['a name inherited by every object', new Error('constructor'), general],
    ['"network" at the start', new Error('Network request failed'), connection],
    ['"fetch" in the middle', new TypeError('Failed to FETCH resource'), connection],
    ['"timeout" at the end', { message: 'gateway timeout' }, connection],
    ['"offline" in mixed case', new Error('device is OffLine'), connection],
    ['a record whose message is not text', { message: 404 }, general],
    ['a record without message', { code: 'capacity_reached' }, general],
    ['a bare text, even a code', 'capacity_reached', general],
    ['a bare text with a connection word', 'network', general],
    ['a number', 42, general],
    ['nothing', undefined, general],
    ['null', null, general],
    ['the signed-out guard', new Error('Sign in with a verified account first.'), general],
    ['the missing-client guard', new Error('Activity backend is not configured.'), general],
  ])('maps %s', (_case, failure, message) => {
    expect(activityError(failure)).toBe(message);
  });
});

const input: OutingInput = {
  activity: 'Food',
  title: 'Lunch',
  description: '',
  city: 'Cairo',
  area: 'Maadi',
  venue_name: 'Some Mall',
  food_type: 'Pizza',
  audience: 'Mixed',
  target_count: 4,
  date: '2026-12-24',
  start_time: '13:00',
};

// Each procedure with its named arguments in the order the backend expects them.
const guarded: [string, () => Promise<unknown>, string][] = [
  ['createCalendar', () => activitiesService.createCalendar(input), `activity_create_calendar {"p_input":${JSON.stringify(input)}}`],
  ['join', () => activitiesService.join('o1'), 'activity_join {"p_outing":"o1"}'],
  ['respond', () => activitiesService.respond('o1', 'u2', false), 'activity_respond {"p_outing":"o1","p_user":"u2","p_accept":false}'],
  ['arrive', () => activitiesService.arrive('o1'), 'activity_arrive {"p_outing":"o1"}'],
  ['leave', () => activitiesService.leave('o1'), 'activity_leave {"p_outing":"o1"}'],
  ['cancel', () => activitiesService.cancel('o1'), 'activity_cancel {"p_outing":"o1"}'],
  ['withdraw', () => activitiesService.withdraw('o1'), 'activity_withdraw_request {"p_outing":"o1"}'],
  ['send', () => activitiesService.send('c1', ' hi ', 'k1'), 'activity_send_message {"p_conversation":"c1","p_body":" hi ","p_client_id":"k1"}'],
  [
    'saveProfile',
    () => activitiesService.saveProfile({ name: 'A', birthDate: '2000-01-01', gender: 'Man', city: 'Cairo', area: 'Maadi', bio: 'b' }),
    'activity_save_profile {"p_name":"A","p_birth_date":"2000-01-01","p_gender":"Man","p_city":"Cairo","p_area":"Maadi","p_bio":"b"}',
  ],
];
/**
 * These go out without auth.getUser, so they have no place in the guarded table, whose tests
 * expect that call first.
 */
const unguarded: [string, () => Promise<unknown>][] = [
  ['feed', () => activitiesService.feed()],
  ['messages', () => activitiesService.messages('c1')],
  ['members', () => activitiesService.members('c1')],
  ['requests', () => activitiesService.requests('o1')],
  ['turnUpRecords', () => activitiesService.turnUpRecords('o1')],
];

describe('activitiesService without a backend client', () => {
  beforeEach(() => {
    setBackendClient(null);
  });

  // The expected request is dropped because nothing is sent. The return type keeps each mapped row
  // a pair instead of a loose array of mixed values.
  it.each([...guarded.map(([name, run]): [string, () => Promise<unknown>] => [name, run]), ...unguarded])(
    '%s fails before any request',
    async (_name, run) => {
      // requireClient throws inside async functions, so the caller sees a rejected promise and not
      // a synchronous throw.
      await expect(run()).rejects.toThrow(new Error('Activity backend is not configured.'));
    },
  );
});

describe('activitiesService with a backend client', () => {
  let fake: FakeClient;
  // A new fake for each test starts with an empty log and without the answers another test set.
  beforeEach(() => {
    fake = fakeClient();
    setBackendClient(fake.client);
  });

  it.each(guarded)('%s confirms the user with the backend, then calls its procedure', async (_name, run, call) => {
    await run();
    // Comparing the full log proves the order and that nothing else was sent. Arguments are
    // compared as JSON text, so the order of their keys counts too.
    expect(fake.calls).toEqual(['auth.getUser', `rpc ${call}`]);
  });

  // The second row's error is a plain record, not a retryable fetch error, so it counts as signed
  // out just like a missing user.
  it.each([
    ['no user', { data: { user: null } }],
    ['a failed user check', { data: { user: null }, error: { message: 'Auth session missing!' } }],
  ])('with %s, guarded operations fail before their procedure', async (_case, answer) => {
    fake.on('auth.getUser', () => answer);
    for (const [, run] of guarded) {
      await expect(run()).rejects.toThrow(new Error('Sign in with a verified account first.'));
    }
    expect(fake.calls.every((call) => call === 'auth.getUser')).toBe(true);
  });

  it('a user check that never reached the backend fails as a connection failure, before the procedure', async () => {
    // The real error class matters: isAuthRetryableFetchError has to recognise it, or rpc would
    // report a signed-out user. Its message contains "fetch", which activityError turns into the
    // connection sentence.
    fake.on('auth.getUser', () => ({ data: { user: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) }));
    for (const [, run] of guarded) {
      // If an operation wrongly succeeded, failure would be undefined and map to the general
      // sentence, so the check below would still fail.
      const failure: unknown = await run().catch((error: unknown) => error);
      expect(activityError(failure)).toBe(connection);
    }
    expect(fake.calls.every((call) => call === 'auth.getUser')).toBe(true);
  });

  it('asks the feed and the outing page’s lists in one request each, without a user check', async () => {
    await activitiesService.feed();
    await activitiesService.feed(true);
    await activitiesService.messages('c1');
    await activitiesService.members('c1');
    await activitiesService.requests('o1');
    await activitiesService.turnUpRecords('o1');
    // The messages request asks for the newest first so that the limit keeps the latest 100; the
    // service reverses them after they arrive.
    expect(fake.calls).toEqual([
      'rpc activity_feed {"p_mine":false}',
      'rpc activity_feed {"p_mine":true}',
      'from messages select id,sender_id,body,created_at eq conversation_id c1 order created_at desc limit 100',
      'rpc activity_chat_members {"p_conversation":"c1"}',
      'rpc activity_requests {"p_outing":"o1"}',
      'rpc activity_turn_up_records {"p_outing":"o1"}',
    ]);
  });

  it('sends only the filters given, and the cursor from the last outing of the previous page', async () => {
    // The cast is enough because the cursor reads just these three fields.
    const last = { id: 'o9', starts_at: '2026-12-25T16:00:00+00:00', ends_at: '2026-12-25T18:00:00+00:00' } as Outing;
    await activitiesService.feed({ mine: true, city: 'Giza', activity: 'Padel', after: last });
    await activitiesService.feed({ area: 'Maadi' });
    // The query names city before activity, yet p_activity comes first: feedArguments fixes the
    // order, and filters not given are left out instead of sent as null.
    expect(fake.calls).toEqual([
      'rpc activity_feed {"p_mine":true,"p_activity":"Padel","p_city":"Giza","p_after_starts_at":"2026-12-25T16:00:00+00:00","p_after_ends_at":"2026-12-25T18:00:00+00:00","p_after_id":"o9"}',
      'rpc activity_feed {"p_mine":false,"p_area":"Maadi"}',
    ]);
  });

  it('passes the backend’s refusal on unchanged', async () => {
    const refusal = { message: 'capacity_reached', code: 'P0001' };
    fake.on('rpc.activity_join', () => ({ error: refusal }));
    // toBe demands the same object, so the code in its message reaches activityError intact and
    // becomes "All eight places are filled."
    await expect(activitiesService.join('o1')).rejects.toBe(refusal);
  });

  it('gives empty lists for missing results', async () => {
    await expect(activitiesService.feed()).resolves.toEqual([]);
    await expect(activitiesService.members('c1')).resolves.toEqual([]);
    await expect(activitiesService.requests('o1')).resolves.toEqual([]);
    // The empty list has to be put in before the reversal, which would throw on a missing result.
    await expect(activitiesService.messages('c1')).resolves.toEqual([]);
  });
});
