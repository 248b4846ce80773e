import { act, fireEvent, screen } from '@testing-library/react-native';
import { activityPin, PinAuthError } from '../backend/pinGateway';
import { besideTheFeed, renderWithQueries as render } from '../testing/queries';
import { cleanDigits, PinSignIn } from './PinSignIn';

jest.mock('../backend/pinGateway', () => jest.requireActual('../testing/backendStandIns').pinGatewayModule());

// The gateway's refusal; its sentence comes from the gateway's own catalogue, the one given is what the test expects of it.
function refusal(reason: string, message: string): PinAuthError {
  const error = new PinAuthError(reason);
  expect(error.message).toBe(message);
  return error;
}

const pinApi = jest.mocked(activityPin);
const proof = 'a'.repeat(64);
const phone = '01012345678';

beforeEach(() => {
  jest.resetAllMocks();
  pinApi.requestOtp.mockResolvedValue(undefined);
  pinApi.verifyOtp.mockResolvedValue({ proof, setup_required: false });
  pinApi.signIn.mockResolvedValue(undefined);
});

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);
const message = () => screen.getByRole('alert');

async function press(name: string) {
  fireEvent.press(button(name));
  await settle();
}

function type(label: string, text: string) {
  fireEvent.changeText(field(label), text);
}

/** The flow beside the home's feed; the answer counts the feed's reloads after a sign-in. */
function renderFlow() {
  const feed = besideTheFeed();
  render(<PinSignIn />, { alongside: feed.alongside });
  return feed.reloads;
}

async function verifyPhone(entry: 'First time or new device? Verify phone' | 'Forgot your PIN?') {
  type('Phone number', phone);
  await press(entry);
  type('Verification code', '123456');
  await press('Verify phone →');
}

describe('cleanDigits', () => {
  it.each([
    ['Arabic-Indic digits become ASCII', '٠١٢٣٤٥', '012345'],
    ['mixed Arabic-Indic and ASCII', '١2٣4٥6', '123456'],
    ['blanks and hyphens go, six digits stay', '12 34-567', '123456'],
    ['letters and other scripts go', 'abc۱۲۳', ''],
  ])('%s', (_case, typed, kept) => {
    expect(cleanDigits(typed)).toBe(kept);
  });

  it('applies to the code, PIN and confirmation fields but not to the phone', async () => {
    renderFlow();
    type('Phone number', ' ٠١٠ 1234-5678 ');
    expect(field('Phone number')).toHaveDisplayValue(' ٠١٠ 1234-5678 ');
    type('Six-digit PIN', '٠١٢٣٤٥٦٧');
    expect(field('Six-digit PIN')).toHaveDisplayValue('012345');
    await press('First time or new device? Verify phone');
    type('Verification code', '98-76 54 3');
    expect(field('Verification code')).toHaveDisplayValue('987654');
  });
});

describe('PinSignIn', () => {
  it('signs in on a verified device without a proof and returns to a clean pin step', async () => {
    const feedReloads = renderFlow();
    type('Phone number', phone);
    type('Six-digit PIN', '482916');
    await press('Sign in →');

    expect(pinApi.signIn).toHaveBeenCalledWith(phone, '482916', undefined, false);
    expect(feedReloads()).toBe(1);
    expect(field('Phone number')).toHaveDisplayValue(phone);
    expect(field('Six-digit PIN')).toHaveDisplayValue('');
    expect(message()).toHaveTextContent('');
    expect(screen.queryByRole('button', { name: 'Change phone number' })).toBeNull();
  });

  it('takes a new device through the code to a new PIN', async () => {
    pinApi.verifyOtp.mockResolvedValue({ proof, setup_required: true });
    const feedReloads = renderFlow();
    type('Phone number', phone);
    await press('First time or new device? Verify phone');

    expect(pinApi.requestOtp).toHaveBeenCalledWith(phone);
    expect(message()).toHaveTextContent('Use the newest code sent to your phone.');
    expect(field('Phone number')).toHaveProp('editable', false);
    expect(button('Verify phone →')).toBeDisabled();
    type('Verification code', '123456');
    await press('Verify phone →');

    expect(pinApi.verifyOtp).toHaveBeenCalledWith(phone, '123456');
    expect(message()).toHaveTextContent('Choose and confirm your new PIN.');
    type('New six-digit PIN', '482916');
    type('Confirm PIN', '482917');
    expect(button('Save PIN and continue →')).toBeDisabled();
    type('Confirm PIN', '482916');
    await press('Save PIN and continue →');

    expect(pinApi.signIn).toHaveBeenCalledWith(phone, '482916', proof, false);
    expect(feedReloads()).toBe(1);
    expect(field('Six-digit PIN')).toHaveDisplayValue('');
  });

  it('sends the proof with an existing PIN and forgets it when the phone is edited', async () => {
    renderFlow();
    await verifyPhone('First time or new device? Verify phone');
    expect(message()).toHaveTextContent('Phone verified. Enter your existing PIN.');
    expect(field('Six-digit PIN')).toBeOnTheScreen();

    type('Six-digit PIN', '482916');
    pinApi.signIn.mockRejectedValueOnce(refusal('invalid_credentials', 'The PIN is incorrect.'));
    await press('Sign in →');
    expect(pinApi.signIn).toHaveBeenLastCalledWith(phone, '482916', proof, false);
    expect(message()).toHaveTextContent('The PIN is incorrect.');
    expect(field('Six-digit PIN')).toHaveDisplayValue('482916');

    type('Phone number', '01112345678');
    expect(field('Six-digit PIN')).toHaveDisplayValue('');
    expect(message()).toHaveTextContent('');
    type('Six-digit PIN', '482916');
    await press('Sign in →');
    expect(pinApi.signIn).toHaveBeenLastCalledWith('01112345678', '482916', undefined, false);
  });

  it('keeps a forgotten-PIN reset through a resend and always asks for a new PIN', async () => {
    renderFlow();
    type('Phone number', phone);
    await press('Forgot your PIN?');
    await press('Resend code');
    expect(pinApi.requestOtp).toHaveBeenCalledTimes(2);
    type('Verification code', '123456');
    await press('Verify phone →');

    // The gateway says no setup is needed, but a reset still leads to a new PIN.
    expect(field('New six-digit PIN')).toBeOnTheScreen();
    type('New six-digit PIN', '482916');
    type('Confirm PIN', '482916');
    await press('Save PIN and continue →');
    expect(pinApi.signIn).toHaveBeenCalledWith(phone, '482916', proof, true);
  });

  it('drops the reset and the proof on "Change phone number"', async () => {
    renderFlow();
    await verifyPhone('Forgot your PIN?');
    await press('Change phone number');

    expect(field('Six-digit PIN')).toBeOnTheScreen();
    expect(field('Phone number')).toHaveDisplayValue(phone);
    type('Six-digit PIN', '482916');
    await press('Sign in →');
    expect(pinApi.signIn).toHaveBeenCalledWith(phone, '482916', undefined, false);
  });

  it('on verification_required forgets the proof and the PIN but keeps the step', async () => {
    pinApi.verifyOtp.mockResolvedValue({ proof, setup_required: true });
    renderFlow();
    await verifyPhone('First time or new device? Verify phone');
    type('New six-digit PIN', '482916');
    type('Confirm PIN', '482916');
    pinApi.signIn.mockRejectedValueOnce(
      refusal('verification_required', 'Verify your phone before using this device.'),
    );
    await press('Save PIN and continue →');

    expect(message()).toHaveTextContent('Verify your phone before using this device.');
    expect(field('New six-digit PIN')).toHaveDisplayValue('');
    expect(field('Confirm PIN')).toHaveDisplayValue('482916');
    type('New six-digit PIN', '482916');
    await press('Save PIN and continue →');
    expect(pinApi.signIn).toHaveBeenLastCalledWith(phone, '482916', undefined, false);
  });

  it.each([
    ['a gateway refusal by its message', refusal('rate_limited', 'Too many attempts. Please wait before trying again.'), 'Too many attempts. Please wait before trying again.'],
    ['a transport failure by its description', new TypeError('Network request failed'), 'Network request failed'],
    ['an abort record that is no Error by its message', { name: 'AbortError', message: 'Aborted' }, 'Aborted'],
    ['a failure without text as a retry hint', new Error(''), 'Please try again.'],
    ['a failure that is no record as a retry hint', undefined, 'Please try again.'],
  ])('shows %s and keeps the step and values', async (_case, failure, shown) => {
    pinApi.requestOtp.mockRejectedValueOnce(failure);
    renderFlow();
    type('Phone number', phone);
    type('Six-digit PIN', '482916');
    await press('First time or new device? Verify phone');

    expect(message()).toHaveTextContent(shown);
    expect(field('Six-digit PIN')).toHaveDisplayValue('482916');
    expect(button('Sign in →')).toBeEnabled();
  });

  it('keeps the code and the sms step when the code check fails', async () => {
    pinApi.verifyOtp.mockRejectedValueOnce(
      refusal('invalid_or_expired_code', 'This code is incorrect or expired. Request a new code.'),
    );
    renderFlow();
    await verifyPhone('First time or new device? Verify phone');
    expect(message()).toHaveTextContent('This code is incorrect or expired. Request a new code.');
    expect(field('Verification code')).toHaveDisplayValue('123456');
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('with a phone that is %s, only "Sign in →" can be used', (_case, typed) => {
    renderFlow();
    type('Phone number', typed);
    expect(button('Sign in →')).toBeDisabled();
    type('Six-digit PIN', '48291');
    expect(button('Sign in →')).toBeDisabled();
    type('Six-digit PIN', '482916');
    expect(button('Sign in →')).toBeEnabled();
    expect(button('First time or new device? Verify phone')).toBeDisabled();
    expect(button('Forgot your PIN?')).toBeDisabled();
  });

  it('runs one request at a time and locks the phone while it runs', async () => {
    let answer: () => void = () => undefined;
    pinApi.requestOtp.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    renderFlow();
    type('Phone number', phone);
    fireEvent.press(button('First time or new device? Verify phone'));
    fireEvent.press(button('Forgot your PIN?'));
    await settle();

    expect(pinApi.requestOtp).toHaveBeenCalledTimes(1);
    expect(button('Forgot your PIN?')).toBeDisabled();
    expect(field('Phone number')).toHaveProp('editable', false);
    type('Six-digit PIN', '12');
    expect(field('Six-digit PIN')).toHaveDisplayValue('12');

    await act(async () => answer());
    expect(button('Resend code')).toBeEnabled();
    expect(button('Change phone number')).toBeEnabled();
  });
});

describe('Enter in the last field', () => {
  const enter = async (label: string) => {
    fireEvent(field(label), 'submitEditing');
    await settle();
  };

  it('checks a full code, and does nothing for a short one', async () => {
    renderFlow();
    type('Phone number', phone);
    await press('First time or new device? Verify phone');
    type('Verification code', '12345');
    await enter('Verification code');
    expect(pinApi.verifyOtp).not.toHaveBeenCalled();
    type('Verification code', '123456');
    await enter('Verification code');
    expect(pinApi.verifyOtp).toHaveBeenCalledWith(phone, '123456');
  });

  it('signs in from the PIN, and saves a new PIN only from a matching confirmation', async () => {
    renderFlow();
    type('Phone number', phone);
    type('Six-digit PIN', '482916');
    await enter('Six-digit PIN');
    expect(pinApi.signIn).toHaveBeenCalledTimes(1);

    pinApi.verifyOtp.mockResolvedValue({ proof, setup_required: true });
    await verifyPhone('First time or new device? Verify phone');
    type('New six-digit PIN', '731604');
    // Enter in the PIN field of the setup step leaves the confirmation to be typed.
    await enter('New six-digit PIN');
    type('Confirm PIN', '731605');
    await enter('Confirm PIN');
    expect(pinApi.signIn).toHaveBeenCalledTimes(1);
    type('Confirm PIN', '731604');
    await enter('Confirm PIN');
    expect(pinApi.signIn).toHaveBeenCalledTimes(2);
    expect(pinApi.signIn).toHaveBeenLastCalledWith(phone, '731604', proof, false);
  });
});
