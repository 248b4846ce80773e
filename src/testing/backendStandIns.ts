// The backend modules as screen tests see them: each module's operations are jest.fn()s with no
// answer, and everything else in it (records, error classes, constants) is real. A screen test puts
// one in place with `jest.mock('../backend/activities', () => jest.requireActual('../testing/backendStandIns').activitiesModule())`
// and answers, per case, the operations it needs; the screens' own hooks and cache stay real.

type Operations = Record<string, unknown>;

function stubbed<Service extends Operations>(service: Service): jest.Mocked<Service> {
  return Object.fromEntries(Object.keys(service).map((name) => [name, jest.fn()])) as unknown as jest.Mocked<Service>;
}

/** `settings` replaces some of the module's constants, as a smaller page size. */
export function activitiesModule(settings: Partial<Pick<typeof import('../backend/activities'), 'feedPageSize'>> = {}) {
  const actual = jest.requireActual<typeof import('../backend/activities')>('../backend/activities');
  return { ...actual, ...settings, activitiesService: stubbed(actual.activitiesService) };
}

/** The outing's live channel: nobody hears anything, and leaving does nothing. A test that delivers
 * notices answers `subscribeToOuting` with `liveOuting().subscribe`. */
export function outingLiveChannelModule(): typeof import('../backend/outingLiveChannel') {
  return { subscribeToOuting: jest.fn(() => () => undefined) };
}

export function sessionModule(): typeof import('../backend/session') {
  return { checkPinSession: jest.fn(), onSignInChange: jest.fn() };
}

export function memberSafetyModule(): typeof import('../backend/memberSafety') {
  return { blockMember: jest.fn(), reportMember: jest.fn(), blockedMembers: jest.fn(), unblockMember: jest.fn() };
}

export function accountModule() {
  const actual = jest.requireActual<typeof import('../backend/account')>('../backend/account');
  return {
    ...actual,
    loadMyProfile: jest.fn(),
    photoUrl: jest.fn(),
    chooseProfilePhoto: jest.fn(),
    authService: stubbed(actual.authService),
  };
}

export function pinGatewayModule() {
  const actual = jest.requireActual<typeof import('../backend/pinGateway')>('../backend/pinGateway');
  return { ...actual, activityPin: stubbed(actual.activityPin) };
}

/** The moderation module with its service's operations as stand-ins, on the module's own service object; the hooks are real. */
export function moderationModule() {
  const actual = jest.requireActual<typeof import('../backend/moderation')>('../backend/moderation');
  Object.assign(actual.moderationService, stubbed(actual.moderationService));
  return actual;
}

/**
 * The notifications module with its service's operations and this device's sign-off as stand-ins;
 * the hooks are real. Its hooks call the service inside the module itself, so the operations are
 * replaced on the module's own service object.
 */
export function notificationsModule() {
  const actual = jest.requireActual<typeof import('../backend/notifications')>('../backend/notifications');
  Object.assign(actual.notificationsService, stubbed(actual.notificationsService));
  return { ...actual, unregisterThisDevice: jest.fn() };
}
