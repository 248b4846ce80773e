/*
 * Exercises the outing detail the way a user meets it: a row is rendered, buttons are pressed by
 * their visible label, and the checks look at texts, button states and calls to the mocked
 * services. Backend, live channel, reminders, sharing, calendar and maps are replaced by module
 * mocks, while the screen's rules and English texts are left unmocked here. `beforeEach` resets
 * the mocks and gives the loads empty answers, so a test sets up just what differs. Answers arrive
 * as promises, so `settle` has to run between a press and a check on its result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { loadMyProfile } from '../backend/account';
import { activitiesService } from '../backend/activities';
import type { Outing } from '../rules/domain';
import { subscribeToOuting } from '../backend/outingLiveChannel';
import { deferred, hoursFromNow, outingRow } from '../testing/outings';
import { FeedShown, renderWithQueries as render } from '../testing/queries';
import { reminderScheduler } from '../platform/reminders';
import { shareText } from '../platform/share';
import { addToCalendar } from '../platform/calendar';
import { openInMaps } from '../platform/maps';
import { chooseLanguage } from '../i18n';
import { OutingDetail } from './OutingDetail';

// Jest lifts `jest.mock` calls above the imports, so a factory cannot rely on an imported name;
// the shared backend modules are therefore fetched with `requireActual` inside it.
jest.mock('../backend/outingLiveChannel', () => jest.requireActual('../testing/backendStandIns').outingLiveChannelModule());
jest.mock('../platform/reminders', () => ({
  reminderScheduler: { ensurePermission: jest.fn(), cancel: jest.fn() },
}));
jest.mock('../platform/share', () => ({
  shareText: jest.fn(),
  // A plain function and not a `jest.fn`, so `resetAllMocks` leaves its answer in place; the
  // calendar and sharing tests match the link it builds from the id.
  outingLink: (id: string) => `vesnor://?outing=${id}`,
}));
jest.mock('../backend/activities', () => jest.requireActual('../testing/backendStandIns').activitiesModule());
jest.mock('../backend/account', () => jest.requireActual('../testing/backendStandIns').accountModule());
jest.mock('../platform/calendar', () => ({ addToCalendar: jest.fn() }));
jest.mock('../platform/maps', () => ({ openInMaps: jest.fn() }));
// Hands over the real Arabic catalogue, so the tests at the end compare against the texts users
// read. Being a plain async function, it also survives the mock reset.
jest.mock('../i18n/arabicCatalogue', () => ({ loadArabicCatalogue: async () => jest.requireActual('../i18n/ar').ar }));

/**
 * Just a typed view of the mocked object: `jest.mocked` creates nothing, so answers set here are
 * the ones the screen gets.
 */
const service = jest.mocked(activitiesService);
const userId = '0b6e3f2a-1c4d-4e5f-8a9b-7c6d5e4f3a2b';
const unavailable = 'This conversation is unavailable. Refresh your plans to check access.';
/**
 * Carries the birth date that the join area looks for; a test below takes out that one field to
 * get the profile prompt.
 */
const completeProfile = { firstName: 'Mona', birthDate: '1995-05-20', gender: 'Woman', city: 'Cairo', area: 'Maadi', bio: '' };

beforeEach(() => {
  // Drops implementations as well as recorded calls, so it has to come before the defaults below.
  // Without those, a mocked load would return undefined instead of a promise.
  jest.resetAllMocks();
  jest.mocked(subscribeToOuting).mockReturnValue(() => undefined);
  service.feed.mockResolvedValue([]);
  service.members.mockResolvedValue([]);
  service.messages.mockResolvedValue([]);
  service.requests.mockResolvedValue([]);
  service.turnUpRecords.mockResolvedValue([]);
  jest.mocked(reminderScheduler.ensurePermission).mockResolvedValue(true);
  jest.mocked(reminderScheduler.cancel).mockResolvedValue();
  jest.mocked(loadMyProfile).mockResolvedValue(completeProfile);
});

/**
 * A zero timeout fires after the promise callbacks already queued, so answers from resolved mocks
 * and the state updates they cause are applied inside `act`. A promise held open with `deferred()`
 * stays open, which the runner tests rely on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole('button', { name });
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

// The detail is shown over the home's feed, whose reloads after an action are counted here.
const feedReloads = () => service.feed.mock.calls.length - 1;

/**
 * Returns the props together with the view, so a test can check the callback spies or rerender
 * with the same props and another outing. The user id is compared with `undefined` because null
 * has a meaning of its own: it renders the detail signed out, whereas leaving it out signs in the
 * default user.
 */
async function renderDetail(outing: Outing, options: { userId?: string | null } = {}) {
  const props = {
    outing,
    userId: options.userId === undefined ? userId : options.userId,
    onLogin: jest.fn(),
    onCompleteProfile: jest.fn(),
    onRepeat: jest.fn(),
    onLeft: jest.fn(),
  };
  // `FeedShown` makes the first feed call, the one `feedReloads` subtracts: two calls in total
  // count as one reload.
  const view = render(<OutingDetail {...props} />, { alongside: <FeedShown /> });
  await settle();
  return { ...props, ...view };
}

describe('the plan card', () => {
  // Cairo is three hours ahead of UTC on this July date, so 16:00Z has to read 7:00 pm, whatever
  // zone the test machine is in.
  it.each([
    ['Padel shows the court address', { activity: 'Padel', court_address: '12 Saray El Gezira St' }, '12 Saray El Gezira St'],
    ['Food shows what is eaten', { activity: 'Food', court_address: null, food_type: 'Koshary' }, 'Food: Koshary'],
    [
      'Cinema shows the film and the showtime in Cairo time',
      { activity: 'Cinema', movie_name: 'Dune', showtime: '2024-07-12T16:00:00Z' },
      'Movie: Dune · Fri 12 Jul, 7:00 pm',
    ],
    ['Cinema without a showtime stops after the separator', { activity: 'Cinema', movie_name: 'Dune' }, 'Movie: Dune · '],
  ] as const)('%s', async (_case, overrides, line) => {
    await renderDetail(outingRow(overrides));
    // The default normalizer trims and collapses white space, which would hide the trailing space
    // after the separator in "Movie: Dune · ". Returning the text unchanged makes it count.
    expect(screen.getByText(line, { normalizer: (text) => text })).toBeOnTheScreen();
  });

  it('shows the venue, the description only when given, and the count line', async () => {
    const { rerender, ...props } = await renderDetail(outingRow({ description: 'Bring water' }));
    expect(screen.getByText('Gezira Club')).toBeOnTheScreen();
    expect(screen.getByText('Bring water')).toBeOnTheScreen();
    expect(screen.getByText('👩👨 Mixed · 3 participants · target 4 · maximum 8')).toBeOnTheScreen();
    expect(screen.getByText('Joining does not book a court, table or cinema ticket.')).toBeOnTheScreen();

    // The cast lets an audience outside the type through: the count line then starts at its
    // separator, with no audience words before it. The description is gone too, since the new row
    // has none.
    rerender(
      <OutingDetail
        outing={outingRow({ audience: 'Everyone' as string as Outing['audience'], participant_count: 5, target_count: 6 })}
        userId={userId}
        onLogin={jest.fn()}
        onRepeat={jest.fn()}
        onLeft={jest.fn()}
      />,
    );
    expect(screen.queryByText('Bring water')).toBeNull();
    expect(screen.getByText(' · 5 participants · target 6 · maximum 8', { normalizer: (text) => text })).toBeOnTheScreen();

    // A count of 1 takes the singular word, where 3 and 5 took the plural.
    rerender(<OutingDetail {...props} outing={outingRow({ participant_count: 1, target_count: 2 })} />);
    expect(screen.getByText('👩👨 Mixed · 1 participant · target 2 · maximum 8')).toBeOnTheScreen();
  });
});

describe('the join area', () => {
  const joinText = 'Join automatically until the target is filled. Extra seats need the organizer’s approval.';

  // The label follows the count against the target and the limit of eight. With 3 people for a
  // target of 4 one joins directly, with 4 of 4 one asks for a seat, and at 8 the full outing wins
  // over the pending request.
  it.each([
    ['below the target', {}, 'Join outing', true],
    ['at the target, below eight', { participant_count: 4, target_count: 4 }, 'Request an extra seat', true],
    ['eight people, even with a pending request', { participant_count: 8, target_count: 8, request_status: 'pending' }, 'All eight places filled', false],
    ['a pending request', { participant_count: 5, request_status: 'pending' }, 'Request pending', false],
  ] as const)('%s', async (_case, overrides, label, enabled) => {
    await renderDetail(outingRow(overrides));
    expect(screen.getByText(joinText)).toBeOnTheScreen();
    if (enabled) expect(button(label)).toBeEnabled();
    else expect(button(label)).toBeDisabled();
  });

  // Times are set relative to now, so the first case is halfway through its two hours whenever the
  // tests run.
  it.each([
    ['started', { starts_at: hoursFromNow(-1), ends_at: hoursFromNow(1) }],
    ['not open', { status: 'cancelled' }],
  ] as const)('is absent for a non-member when the outing is %s', async (_case, overrides) => {
    await renderDetail(outingRow(overrides));
    expect(screen.queryByText(joinText)).toBeNull();
    // Counting all buttons, not just the join button, shows that sharing is gone for this viewer
    // as well.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // The last column tells whether sharing is offered. The sign-in button is expected in all three
  // cases, even for the cancelled outing whose row names the viewer a participant.
  it.each([
    ['an open outing', {}, true],
    ['a cancelled outing', { status: 'cancelled', my_role: 'participant' }, false],
    ['a past outing', { starts_at: hoursFromNow(-3), ends_at: hoursFromNow(-1) }, false],
  ] as const)('signed out, holds only the sign-in button for %s', async (_case, overrides, sharable) => {
    const { onLogin } = await renderDetail(outingRow(overrides), { userId: null });
    expect(screen.queryByText(joinText)).toBeNull();
    // Sharing sits below the join area: forwarding a link needs no account.
    expect(screen.getAllByRole('button')).toHaveLength(sharable ? 2 : 1);
    if (sharable) expect(button('Share plan')).toBeEnabled();
    else noButton('Share plan');
    fireEvent.press(button('Verify your phone to join →'));
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(service.join).not.toHaveBeenCalled();
    // Without a user there is no profile to look up, so the load must not even start.
    expect(loadMyProfile).not.toHaveBeenCalled();
  });

  const prompt = 'Complete your profile to join →';

  // The second profile differs from the complete one in the birth date alone, which shows that
  // this field by itself holds the join back.
  it.each([
    ['no profile yet', null],
    ['a profile without a birth date', { ...completeProfile, birthDate: undefined }],
  ] as const)('with %s, leads to the profile instead of a join bound to fail', async (_case, profile) => {
    jest.mocked(loadMyProfile).mockResolvedValue(profile);
    const { onCompleteProfile } = await renderDetail(outingRow());
    noButton('Join outing');
    fireEvent.press(button(prompt));
    expect(onCompleteProfile).toHaveBeenCalledTimes(1);
    expect(service.join).not.toHaveBeenCalled();
  });

  it('offers the profile once a join is refused for it, even when the profile could not be read', async () => {
    // With the profile unread the screen cannot tell that it is incomplete, so it still offers the
    // join; the refusal is what brings up the prompt.
    jest.mocked(loadMyProfile).mockRejectedValue(new Error('offline'));
    // Refusals are plain objects with a code in `message`, not `Error` instances; the screen turns
    // the code into the sentence the alert is checked for.
    service.join.mockRejectedValue({ message: 'verified_adult_account_required' });
    const { onCompleteProfile } = await renderDetail(outingRow());
    fireEvent.press(button('Join outing'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Complete and verify your adult profile before joining or creating a plan.');
    fireEvent.press(button(prompt));
    expect(onCompleteProfile).toHaveBeenCalledTimes(1);
  });
});

describe('reminders', () => {
  it('are asked for once a join succeeds, not before and not after a refusal', async () => {
    // The two answers are used up in order, a refusal and then a success, so the count of
    // permission requests goes 0, 0, 1 over the test.
    service.join.mockRejectedValueOnce({ message: 'capacity_reached' }).mockResolvedValueOnce();
    jest.mocked(reminderScheduler.ensurePermission).mockRejectedValue(new Error('no notifications here'));
    await renderDetail(outingRow());
    expect(reminderScheduler.ensurePermission).not.toHaveBeenCalled();
    fireEvent.press(button('Join outing'));
    await settle();
    expect(reminderScheduler.ensurePermission).not.toHaveBeenCalled();
    fireEvent.press(button('Join outing'));
    await settle();
    expect(reminderScheduler.ensurePermission).toHaveBeenCalledTimes(1);
    // A device that cannot show reminders does not turn a successful join into a failure.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the user’s place', () => {
  const member = { my_role: 'participant' } as const;
  // Windows around the present: this one began an hour ago and ends in an hour, the next ended an
  // hour ago. Spread over a row, they change nothing but its times.
  const during = { starts_at: hoursFromNow(-1), ends_at: hoursFromNow(1) };
  const after = { starts_at: hoursFromNow(-3), ends_at: hoursFromNow(-1) };
  const arrival = 'I’m here · confirm arrival';

  // The fourth column is the state of the arrival button and the fifth the one exit button
  // allowed, with null for not drawn. In the last case the outing is within its hours, yet being
  // cancelled takes precedence and leaves neither.
  it.each([
    ['a member before the start', member, 'You’re part of this plan', null, 'Leave outing'],
    ['the organiser before the start', { my_role: 'organizer' }, 'You’re part of this plan', null, 'Cancel outing'],
    ['a member during the outing', { ...member, ...during }, 'You’re part of this plan', 'enabled', null],
    ['a member who arrived', { ...member, ...during, my_status: 'arrived' }, 'You confirmed your arrival', 'disabled', null],
    ['a member after the end', { ...member, ...after }, 'This outing has ended', null, null],
    ['a member of a cancelled outing', { ...member, status: 'cancelled' }, 'Outing cancelled', null, null],
    ['the organiser of a cancelled outing', { my_role: 'organizer', status: 'cancelled', ...during }, 'Outing cancelled', null, null],
  ] as const)('%s', async (_case, overrides, status, arrivalState, exit) => {
    await renderDetail(outingRow(overrides));
    expect(screen.getByText(status)).toBeOnTheScreen();
    if (arrivalState === null) noButton(arrival);
    else if (arrivalState === 'enabled') expect(button(arrival)).toBeEnabled();
    else expect(button(arrival)).toBeDisabled();
    // Both labels are looked for in each case, so a member offered to cancel, or an organiser
    // offered to leave, fails the test too.
    for (const label of ['Leave outing', 'Cancel outing']) {
      if (label === exit) expect(button(label)).toBeEnabled();
      else noButton(label);
    }
  });

  it('shows no place to someone outside the outing', async () => {
    await renderDetail(outingRow());
    expect(screen.queryByText('You’re part of this plan')).toBeNull();
  });

  it('arrives through the runner', async () => {
    service.arrive.mockResolvedValue();
    await renderDetail(outingRow({ ...member, ...during }));
    fireEvent.press(button(arrival));
    await settle();
    expect(service.arrive).toHaveBeenCalledWith('outing-1');
  });
});

describe('leaving and cancelling', () => {
  it('asks the organiser first, and "Keep my place" calls nothing', async () => {
    await renderDetail(outingRow({ my_role: 'organizer' }));
    fireEvent.press(button('Cancel outing'));
    expect(screen.getByText('Confirm cancelling this outing for everyone?')).toBeOnTheScreen();
    fireEvent.press(button('Keep my place'));
    expect(screen.queryByText('Confirm cancelling this outing for everyone?')).toBeNull();
    // Closing the question is not enough; the backend must not have heard of it either.
    expect(service.cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['the organiser cancels', 'organizer', 'Cancel outing', 'Confirm cancelling this outing for everyone?', 'cancel'],
    ['a member leaves', 'participant', 'Leave outing', 'Confirm leaving this outing?', 'leave'],
  ] as const)('%s after confirming, and the question closes', async (_case, role, exitLabel, question, call) => {
    // The table's last column is the name of the service method, so it picks the mock to answer
    // and, further down, the one that has to stay uncalled.
    service[call].mockResolvedValue();
    const { onLeft } = await renderDetail(outingRow({ my_role: role }));
    fireEvent.press(button(exitLabel));
    fireEvent.press(button('Yes, confirm'));
    await settle();
    expect(service[call]).toHaveBeenCalledWith('outing-1');
    // The reminder's key is the prefix `outing-` followed by the outing's id, here `outing-1`,
    // hence the doubled word.
    expect(reminderScheduler.cancel).toHaveBeenCalledWith('outing-outing-1');
    // Leaving takes the person to their plans, where the outing is gone; a cancelled one stays shown.
    expect(onLeft).toHaveBeenCalledTimes(call === 'leave' ? 1 : 0);
    expect(service[call === 'cancel' ? 'leave' : 'cancel']).not.toHaveBeenCalled();
    // One confirmed action brings exactly one reload of the feed behind the detail.
    expect(feedReloads()).toBe(1);
    expect(screen.queryByText(question)).toBeNull();
  });

  it('keeps the question after a refusal so it can be confirmed again', async () => {
    service.leave.mockRejectedValueOnce({ message: 'outing_finished' }).mockResolvedValueOnce();
    await renderDetail(outingRow({ my_role: 'participant' }));
    fireEvent.press(button('Leave outing'));
    fireEvent.press(button('Yes, confirm'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('This outing has already ended.');
    // Pressed without opening the question again: `getByRole` throws if the refusal had closed it.
    fireEvent.press(button('Yes, confirm'));
    await settle();
    expect(service.leave).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Confirm leaving this outing?')).toBeNull();
  });
});

describe('what became of a request or a plan', () => {
  it('a pending request can be withdrawn; a refusal keeps the page and says why', async () => {
    service.withdraw.mockRejectedValueOnce({ message: 'outing_unavailable' }).mockResolvedValueOnce();
    const onWithdrawn = jest.fn();
    // Rendered directly because `renderDetail` passes no `onWithdrawn`. `FeedShown` has to be
    // added by hand, or `feedReloads` would count from the wrong start.
    render(
      <OutingDetail
        outing={outingRow({ participant_count: 5, request_status: 'pending' })}
        userId={userId}
        onLogin={jest.fn()}
        onRepeat={jest.fn()}
        onLeft={jest.fn()}
        onWithdrawn={onWithdrawn}
      />,
      { alongside: <FeedShown /> },
    );
    await settle();
    fireEvent.press(button('Withdraw request'));
    await settle();
    // Matches any non-empty text: what counts here is that a reason is given, not how it is
    // worded.
    expect(screen.getByRole('alert')).toHaveTextContent(/./);
    expect(onWithdrawn).not.toHaveBeenCalled();
    fireEvent.press(button('Withdraw request'));
    await settle();
    expect(service.withdraw).toHaveBeenLastCalledWith('outing-1');
    expect(onWithdrawn).toHaveBeenCalledTimes(1);
    // Two presses but one reload, because the refused withdrawal reloads nothing.
    expect(feedReloads()).toBe(1);
  });

  it.each([
    ['without a request', {}],
    ['a member', { my_role: 'participant' }],
  ] as const)('offers no withdrawal %s', async (_case, overrides) => {
    await renderDetail(outingRow(overrides));
    noButton('Withdraw request');
  });

  it('a declined requester reads that the organiser declined and is offered the way back to the list', async () => {
    const onBack = jest.fn();
    render(
      <OutingDetail
        outing={outingRow({ participant_count: 5, request_status: 'declined' })}
        userId={userId}
        onLogin={jest.fn()}
        onRepeat={jest.fn()}
        onLeft={jest.fn()}
        onBack={onBack}
      />,
      { alongside: <FeedShown /> },
    );
    await settle();
    expect(screen.getByText('The organiser declined your request for an extra seat. Other outings may still have room.')).toBeOnTheScreen();
    // Five people leave room below the limit of eight, so the count alone would allow a request;
    // it is the declined answer that withholds the button.
    noButton('Request an extra seat');
    fireEvent.press(button('← Find another outing'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a member', { my_role: 'participant', status: 'cancelled' }, 'Outing cancelled'],
    ['a requester whose request it closed', { status: 'cancelled', request_status: 'pending' }, 'The organiser cancelled this outing. It won’t take place.'],
  ] as const)('a cancelled plan says so to %s, with no action left', async (_case, overrides, line) => {
    await renderDetail(outingRow(overrides));
    expect(screen.getByText(line)).toBeOnTheScreen();
    // For the member this is the same text as `line`. `getByText` also fails on two matches, so
    // the words must stand on the screen exactly once.
    expect(screen.getByText('Outing cancelled')).toBeOnTheScreen();
    for (const name of ['Withdraw request', 'Leave outing', 'Request pending', 'Share plan']) noButton(name);
  });
});

describe('the action runner', () => {
  it('runs one action at a time and stays busy until the feed has reloaded', async () => {
    // Collects the backend calls in the order they start, while the two deferred promises hold the
    // join and the feed open, so the button can be checked between the steps.
    const order: string[] = [];
    const joining = deferred();
    const feed = deferred<Outing[]>();
    // The comma expression logs the name first and then returns the promise as the mock's answer.
    service.join.mockImplementation(() => (order.push('join'), joining.promise));
    service.members.mockImplementation(async () => (order.push('members'), []));
    await renderDetail(outingRow());
    // Set after the first render on purpose: the opening feed load has already had its empty
    // answer, and only the reload waits for `feed`.
    service.feed.mockImplementation(() => (order.push('feed'), feed.promise));
    // Empties the array in place, since the mocks keep pushing to this same one; whatever the
    // first render logged no longer counts.
    order.length = 0;

    fireEvent.press(button('Join outing'));
    // Comes before anything has settled, like a double tap. The single `join` in the log shows
    // that it was swallowed.
    fireEvent.press(button('Join outing'));
    await settle();
    expect(button('Join outing')).toBeDisabled();
    expect(order).toEqual(['join']);

    joining.resolve();
    await settle();
    expect(order).toEqual(['join', 'feed']);
    // The join is done but the feed is still held, so the button has to stay disabled; otherwise
    // it could be pressed over a row that is out of date.
    expect(button('Join outing')).toBeDisabled();

    feed.resolve([]);
    await settle();
    // The lists follow the viewer's new row of the feed, which this stand-in does not change.
    expect(order).toEqual(['join', 'feed']);
    expect(button('Join outing')).toBeEnabled();
  });

  it('shows a refusal as its sentence, reloads nothing, and clears it when the next action starts', async () => {
    const retry = deferred();
    // The second join is held open, so the check for no alert runs while it is still under way.
    // That ties the clearing to the start of the action and not to its success.
    service.join.mockRejectedValueOnce({ message: 'capacity_reached' }).mockReturnValueOnce(retry.promise);
    await renderDetail(outingRow());

    fireEvent.press(button('Join outing'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('All eight places are filled.');
    expect(screen.getByRole('alert')).toHaveStyle({ color: '#A52217' });
    // A refused join changed nothing on the backend, so the feed has been loaded just the once.
    expect(feedReloads()).toBe(0);
    expect(button('Join outing')).toBeEnabled();

    fireEvent.press(button('Join outing'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    retry.resolve();
    await settle();
    expect(feedReloads()).toBe(1);
  });
});

describe('the loader', () => {
  it('loads members and messages together, and requests for the organiser only', async () => {
    await renderDetail(outingRow({ conversation_id: 'conv-1', my_role: 'participant' }));
    expect(service.members).toHaveBeenCalledWith('conv-1');
    expect(service.messages).toHaveBeenCalledWith('conv-1');
    // A participant sees the conversation lists, but the requests are fetched for the organiser's
    // role alone.
    expect(service.requests).not.toHaveBeenCalled();
  });

  it('makes no conversation call without a conversation', async () => {
    await renderDetail(outingRow({ my_role: 'organizer' }));
    expect(service.members).not.toHaveBeenCalled();
    expect(service.messages).not.toHaveBeenCalled();
    // Requests are looked up by the outing's id and not by a conversation, so they load even when
    // there is none.
    expect(service.requests).toHaveBeenCalledWith('outing-1');
  });

  it('empties every list on a failed load and says so, until a later load fills them again', async () => {
    service.members.mockResolvedValue([{ id: userId, name: 'Mona', photo: null }]);
    // The answers are used in order by the three conversations below: conv-1 gets Karim, conv-2
    // fails, conv-3 gets Karim again.
    service.requests
      .mockResolvedValueOnce([{ user_id: 'u-2', name: 'Karim' }])
      .mockRejectedValueOnce(new Error('conversation_unavailable'))
      .mockResolvedValue([{ user_id: 'u-2', name: 'Karim' }]);
    service.respond.mockRejectedValueOnce({ message: 'organizer_only' });
    const { rerender, ...props } = await renderDetail(outingRow({ conversation_id: 'conv-1', my_role: 'organizer' }));
    expect(screen.getByText('Karim')).toBeOnTheScreen();
    expect(button('Participants (1)')).toBeOnTheScreen();

    // A different conversation id on the row is what sets off the next load.
    rerender(<OutingDetail {...props} outing={outingRow({ conversation_id: 'conv-2', my_role: 'organizer' })} />);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(unavailable);
    expect(screen.queryByText('Extra-seat requests')).toBeNull();
    // Only the requests were refused while the members still answered with Mona, yet the count
    // drops from 1 to 0: the lists stand or fall together.
    expect(button('Participants (0)')).toBeOnTheScreen();

    rerender(<OutingDetail {...props} outing={outingRow({ conversation_id: 'conv-3', my_role: 'organizer' })} />);
    await settle();
    expect(screen.getByText('Karim')).toBeOnTheScreen();
    // The lists are back, but the notice about the earlier failure is still shown; a later load
    // does not clear it.
    expect(screen.getByRole('alert')).toHaveTextContent(unavailable);
  });

  it('loads nothing more when the detail closes while the feed reloads after an action', async () => {
    service.cancel.mockResolvedValue();
    const feed = deferred<Outing[]>();
    const { unmount } = await renderDetail(outingRow({ conversation_id: 'conv-1', my_role: 'organizer' }));
    // Held open from here on, so the detail can be closed in the middle of the reload that follows
    // the cancellation.
    service.feed.mockReturnValue(feed.promise);
    fireEvent.press(button('Cancel outing'));
    fireEvent.press(button('Yes, confirm'));
    await settle();
    unmount();
    feed.resolve([]);
    await settle();
    expect(service.cancel).toHaveBeenCalledTimes(1);
    // The one call is from the first render. Letting the feed finish after `unmount` must not add
    // a second, for the members or for the requests.
    expect(service.members).toHaveBeenCalledTimes(1);
    expect(service.requests).toHaveBeenCalledTimes(1);
  });
});

describe('the extra-seat requests', () => {
  it('shows no card to an organiser without requests', async () => {
    await renderDetail(outingRow({ my_role: 'organizer' }));
    expect(screen.queryByText('Extra-seat requests')).toBeNull();
  });

  it.each([
    ['Accept', true],
    ['Decline', false],
  ])('"%s" answers the request of that person', async (label, accept) => {
    service.requests.mockResolvedValue([
      { user_id: 'u-2', name: 'Karim' },
      { user_id: 'u-3', name: 'Salma' },
    ]);
    service.respond.mockResolvedValue();
    await renderDetail(outingRow({ my_role: 'organizer' }));
    expect(screen.getByText('Extra-seat requests')).toBeOnTheScreen();
    // Takes the second row's button, Salma's, so that an answer sent for the first requester
    // whatever was pressed would fail on the expected `u-3`.
    fireEvent.press(screen.getAllByRole('button', { name: label })[1]);
    await settle();
    expect(service.respond).toHaveBeenCalledWith('outing-1', 'u-3', accept);
    // The first load plus one after the answer, so the answered request does not linger in the
    // card.
    expect(service.requests).toHaveBeenCalledTimes(2);
  });

  it('shows each requester’s turn-up record beside the answer buttons', async () => {
    service.requests.mockResolvedValue([
      { user_id: 'u-2', name: 'Karim' },
      { user_id: 'u-3', name: 'Salma' },
    ]);
    service.turnUpRecords.mockResolvedValue([{ user_id: 'u-2', ended_count: 4, arrived_count: 1 }]);
    await renderDetail(outingRow({ my_role: 'organizer', conversation_id: 'conv-1' }));
    expect(screen.getByText('Arrived at 1 of 4 plans')).toBeOnTheScreen();
    // Karim's record reads 1 of 4, while Salma has none. Exactly one "New" shows that a requester
    // without a record gets that word and that Karim does not.
    expect(screen.getAllByText('New')).toHaveLength(1);
  });
});

describe('after joining', () => {
  it.each([
    ['added', 'Added to your calendar.'],
    ['downloaded', 'Calendar file downloaded. Open it to add the plan.'],
    ['refused', 'Calendar access was not allowed. You can allow it in your phone’s settings.'],
  ] as const)('adds the plan to the calendar and says it was %s', async (outcome, words) => {
    jest.mocked(addToCalendar).mockResolvedValue(outcome);
    await renderDetail(outingRow({ my_role: 'participant', conversation_id: 'conv-1' }));
    fireEvent.press(button('Add to calendar'));
    await settle();
    // `toMatchObject` compares just the uid and the link, both built from the outing's id, and
    // leaves other fields of the event open.
    expect(jest.mocked(addToCalendar).mock.calls[0][0]).toMatchObject({ uid: 'outing-1@vesnor', url: 'vesnor://?outing=outing-1' });
    // The alert role carries outcomes as well as errors: the successful results are read from the
    // same place as the refused one.
    expect(screen.getByRole('alert')).toHaveTextContent(words);
  });

  it('opens the venue, area and city in maps', async () => {
    jest.mocked(openInMaps).mockResolvedValue();
    const outing = outingRow({ my_role: 'participant', conversation_id: 'conv-1' });
    await renderDetail(outing);
    fireEvent.press(button('Open in Maps ↗'));
    // Checked without `settle`, so the call has to be made by the time the press returns, and with
    // the whole outing rather than a ready-made address.
    expect(openInMaps).toHaveBeenCalledWith(outing);
  });
});

describe('sharing the plan', () => {
  // The last column lists the sharing buttons expected. The private one, which tells someone where
  // the person will be, goes to a member alone; anyone who may join gets the plain one.
  it.each([
    ['someone who may join', {}, ['Share plan']],
    ['a member', { my_role: 'participant', conversation_id: 'conv-1' }, ['Share plan', 'Tell someone where I’ll be']],
    ['nobody once it is cancelled', { my_role: 'participant', status: 'cancelled' }, []],
    ['nobody once it has ended', { my_role: 'participant', starts_at: hoursFromNow(-3), ends_at: hoursFromNow(-1) }, []],
  ] as const)('is offered to %s', async (_case, overrides, labels) => {
    await renderDetail(outingRow(overrides));
    for (const label of ['Share plan', 'Tell someone where I’ll be']) {
      // Two labels occur just in the member's case, so the length doubles as the condition for the
      // calendar and maps buttons, which appear under the same circumstances.
      expect(screen.queryByRole('button', { name: 'Add to calendar' }) !== null).toBe(labels.length === 2);
      expect(screen.queryByRole('button', { name: 'Open in Maps ↗' }) !== null).toBe(labels.length === 2);
      // The cast widens the literal tuple from `as const`, whose `includes` would not accept an
      // ordinary string.
      expect(screen.queryByRole('button', { name: label }) !== null).toBe((labels as readonly string[]).includes(label));
    }
  });

  it('hands the text with the link over, and says so when it was copied instead', async () => {
    // The first press is answered with `shared` and the second with `copied`. Only the second
    // needs a notice, since copying shows nothing by itself.
    jest.mocked(shareText).mockResolvedValueOnce('shared').mockResolvedValueOnce('copied');
    await renderDetail(outingRow({ my_role: 'participant', conversation_id: 'conv-1' }));
    fireEvent.press(button('Share plan'));
    await settle();
    // Anchored at the end, so the link has to close the text; the second text is checked at its
    // beginning instead, where the wording differs.
    expect(jest.mocked(shareText).mock.calls[0][0]).toMatch(/vesnor:\/\/\?outing=outing-1$/);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.press(button('Tell someone where I’ll be'));
    await settle();
    expect(jest.mocked(shareText).mock.calls[1][0]).toMatch(/^I’ll be at /);
    expect(screen.getByRole('alert')).toHaveTextContent('Copied. Paste it wherever you want to share it.');
  });
});

describe('in Arabic', () => {
  // The chosen language lasts beyond a single test, so `afterEach` puts English back. The switch
  // runs inside `act` and is awaited, because the Arabic catalogue is loaded asynchronously.
  beforeEach(() => act(() => chooseLanguage('ar').then(() => undefined)));
  afterEach(() => act(() => chooseLanguage('en').then(() => undefined)));

  it.each([
    ['the food from the list', { activity: 'Food', court_address: null, food_type: 'Grills' }, 'الأكل: \u2068مشويات\u2069'],
    [
      'the showtime in Cairo time',
      { activity: 'Cinema', movie_name: 'Dune', showtime: '2024-07-12T16:00:00Z' },
      'الفيلم: \u2068Dune\u2069 · الجمعة 12 يوليو، 7:00 م',
    ],
  ] as const)('names %s, the audience, and each requester’s record in Arabic', async (_case, overrides, line) => {
    service.requests.mockResolvedValue([
      { user_id: 'u-2', name: 'Karim' },
      { user_id: 'u-3', name: 'Salma' },
    ]);
    // Only Karim has a record, so the last two checks cover both wordings: 1 of 4 plans for him
    // and the word for a newcomer for Salma.
    service.turnUpRecords.mockResolvedValue([{ user_id: 'u-2', ended_count: 4, arrived_count: 1 }]);
    await renderDetail(outingRow({ ...overrides, my_role: 'organizer', conversation_id: 'conv-1' }));
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText('\u{1F469}\u{1F468} مختلط · 3 مشاركين · الهدف 4 · 8 كحد أقصى')).toBeOnTheScreen();
    expect(screen.getByText('الحضور: 1 من 4 خطط')).toBeOnTheScreen();
    expect(screen.getByText('جديد')).toBeOnTheScreen();
  });
});
