import { AuthRetryableFetchError } from '@supabase/supabase-js';

import { authService, chooseProfilePhoto, loadMyProfile, photoUrl } from './account';
import { fakeClient, signedInUser, type FakeClient } from '../testing/fakeClient';
import { pickSquarePhoto, type PickedPhoto } from '../platform/imagePicker';
import { setBackendClient } from '../testing/clientStandIn';

jest.mock('./client', () => jest.requireActual('../testing/clientStandIn').clientModule);
jest.mock('../platform/imagePicker', () => ({ pickSquarePhoto: jest.fn() }));

const pick = pickSquarePhoto as jest.MockedFunction<typeof pickSquarePhoto>;
const userId = signedInUser.id;
const offline = new AuthRetryableFetchError('Failed to fetch', 0);
const storedPath = `${userId}/0a1b2c3d-4e5f.jpg`;

let fake: FakeClient;
beforeEach(() => {
  fake = fakeClient();
  setBackendClient(fake.client);
  pick.mockReset();
});

function pickedBase64(base64: string | undefined): PickedPhoto {
  return { canceled: false, assets: [{ base64 }] };
}

function jpegBase64(byteCount: number, signature = [0xff, 0xd8, 0xff]): string {
  const bytes = Buffer.alloc(byteCount, 0x20);
  Buffer.from(signature).copy(bytes);
  return bytes.toString('base64');
}

describe('without a backend client', () => {
  beforeEach(() => {
    setBackendClient(null);
    pick.mockResolvedValue(pickedBase64(jpegBase64(10)));
  });

  it.each([
    ['loadMyProfile', () => loadMyProfile(), 'Profile service unavailable.'],
    ['photoUrl', () => photoUrl(storedPath), 'Photos unavailable'],
    ['chooseProfilePhoto', () => chooseProfilePhoto(), 'Photos unavailable'],
    ['signOut', () => authService.signOut(), 'VESNOR is not connected yet. Please try again later.'],
    ['deleteActivityAccount', () => authService.deleteActivityAccount(), 'VESNOR is not connected yet. Please try again later.'],
  ])('%s fails with its own message', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(new Error(message));
  });

  it('gives no link for an empty or missing photo path', async () => {
    await expect(photoUrl('')).resolves.toBe('');
    await expect(photoUrl(null)).resolves.toBe('');
    await expect(photoUrl(undefined)).resolves.toBe('');
  });
});

describe('loadMyProfile', () => {
  it('reads only the signed-in user’s row, renaming columns and dropping empty ones', async () => {
    fake.on('from.profiles', () => ({
      data: {
        first_name: 'Mona',
        date_of_birth: '1995-04-02',
        gender: 'Woman',
        city: 'Giza',
        area: 'Dokki',
        bio: null,
        avatar_url: null,
      },
    }));
    await expect(loadMyProfile()).resolves.toEqual({
      firstName: 'Mona',
      birthDate: '1995-04-02',
      gender: 'Woman',
      city: 'Giza',
      area: 'Dokki',
      bio: '',
    });
    expect(fake.calls).toEqual([
      'auth.getUser',
      `from profiles select first_name,date_of_birth,gender,city,area,bio,avatar_url eq id ${userId} maybeSingle`,
    ]);
  });

  it('fails without reading when nobody is signed in, and passes on a failed user check', async () => {
    fake.on('auth.getUser', () => ({ data: { user: null } }));
    await expect(loadMyProfile()).rejects.toThrow('Sign in required.');
    const refused = { message: 'Auth session missing!' };
    fake.on('auth.getUser', () => ({ data: { user: null }, error: refused }));
    await expect(loadMyProfile()).rejects.toBe(refused);
    expect(fake.calls).toEqual(['auth.getUser', 'auth.getUser']);
  });
});

describe('photoUrl', () => {
  it('signs a well-formed path for 300 seconds', async () => {
    fake.on('storage.createSignedUrl', () => ({ data: { signedUrl: 'https://signed/link' } }));
    await expect(photoUrl(storedPath)).resolves.toBe('https://signed/link');
    expect(fake.calls).toEqual([`sign profile-photos ${storedPath} 300`]);
  });

  it.each([
    ['upper-case hexadecimal', `${userId.toUpperCase()}/0a1b.jpg`],
    ['the jpeg extension', `${userId}/0a1b.jpeg`],
    ['the gif extension', `${userId}/0a1b.gif`],
    ['an extra folder level', `${userId}/0a1b/0a1b.jpg`],
    ['a short user folder', '1111/0a1b.jpg'],
    ['a climb out of the folder', `${userId}/../0a1b.jpg`],
    ['an empty file name', `${userId}/.jpg`],
    ['text after the extension', `${userId}/0a1b.jpg?x=1`],
  ])('gives the empty text for a path with %s, without a request', async (_case, path) => {
    await expect(photoUrl(path)).resolves.toBe('');
    expect(fake.calls).toEqual([]);
  });
});

describe('chooseProfilePhoto', () => {
  beforeEach(() => {
    fake.on('functions.activity-auth', () => ({ data: { path: storedPath } }));
    fake.on('storage.createSignedUrl', () => ({ data: { signedUrl: 'https://signed/new' } }));
  });

  it('uploads the picker’s Base64 unchanged and gives the new photo’s link', async () => {
    const base64 = jpegBase64(5_242_880);
    pick.mockResolvedValue(pickedBase64(base64));
    let sent: unknown;
    fake.on('functions.activity-auth', (body) => ((sent = body), { data: { path: storedPath } }));
    await expect(chooseProfilePhoto()).resolves.toBe('https://signed/new');
    expect(sent).toEqual({ action: 'upload_photo', base64 });
    expect(fake.calls).toEqual(['invoke activity-auth', `sign profile-photos ${storedPath} 300`]);
  });

  it('completes with nothing when the picker is cancelled', async () => {
    pick.mockResolvedValue({ canceled: true, assets: null });
    await expect(chooseProfilePhoto()).resolves.toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['no Base64 data', undefined, 'Could not read photo.'],
    ['one character over 7,000,000', 'A'.repeat(7_000_001), 'Choose a photo smaller than 5 MB.'],
    // 7,000,000 characters pass the text check but decode to more than 5,242,880 bytes.
    ['exactly 7,000,000 characters', jpegBase64(5_250_000), 'Choose a JPEG photo smaller than 5 MB.'],
    ['one byte over 5,242,880', jpegBase64(5_242_881), 'Choose a JPEG photo smaller than 5 MB.'],
    ['1 MB without the JPEG signature', jpegBase64(1_048_576, [0x89, 0x50, 0x4e]), 'Choose a JPEG photo smaller than 5 MB.'],
    ['a broken JPEG signature', jpegBase64(100, [0xff, 0xd8, 0x00]), 'Choose a JPEG photo smaller than 5 MB.'],
    ['text that is not Base64', '*'.repeat(16), 'Choose a JPEG photo smaller than 5 MB.'],
  ])('refuses %s and uploads nothing', async (_case, base64, message) => {
    pick.mockResolvedValue(pickedBase64(base64));
    await expect(chooseProfilePhoto()).rejects.toThrow(new Error(message));
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['a failed call', () => ({ error: { message: 'Edge Function returned a non-2xx status code' } })],
    ['a thrown transport failure', () => Promise.reject(new TypeError('Network request failed'))],
    ['an answer with an error', () => ({ data: { error: 'invalid_photo', path: storedPath } })],
    ['an answer without a path', () => ({ data: {} })],
    ['a path that is not text', () => ({ data: { path: 42 } })],
  ])('reports %s as a failed upload', async (_case, handler) => {
    pick.mockResolvedValue(pickedBase64(jpegBase64(10)));
    fake.on('functions.activity-auth', handler);
    await expect(chooseProfilePhoto()).rejects.toThrow(new Error('Photo upload failed. Please try again.'));
  });

  it('gives the empty text when the stored path is not of the accepted form', async () => {
    pick.mockResolvedValue(pickedBase64(jpegBase64(10)));
    fake.on('functions.activity-auth', () => ({ data: { path: 'elsewhere/photo.jpg' } }));
    await expect(chooseProfilePhoto()).resolves.toBe('');
    expect(fake.calls).toEqual(['invoke activity-auth']);
  });
});

describe('authService', () => {
  it('signs out everywhere and passes on a refusal', async () => {
    await authService.signOut();
    const refused = { message: 'fetch failed' };
    fake.on('auth.signOut', () => ({ error: refused }));
    await expect(authService.signOut()).rejects.toBe(refused);
    expect(fake.calls).toEqual(['auth.signOut default', 'auth.signOut default']);
  });

  function photoFolders(counts: Record<string, number>) {
    const left = { ...counts };
    fake.on('storage.list', (bucket) => {
      const count = Math.min(left[bucket as string] ?? 0, 100);
      return { data: Array.from({ length: count }, (_, i) => ({ name: `${i}.jpg` })) };
    });
    fake.on('storage.remove', (bucket, paths) => {
      left[bucket as string] -= (paths as string[]).length;
      expect((paths as string[]).every((path) => path.startsWith(`${userId}/`))).toBe(true);
      return {};
    });
  }

  it('removes photos in rounds of 100, one bucket after the other, then deletes the account', async () => {
    photoFolders({ 'profile-photos': 250, 'activity-blurred': 1 });
    await authService.deleteActivityAccount();
    expect(fake.calls).toEqual([
      'auth.getUser',
      'rpc begin_account_deletion',
      `list profile-photos ${userId} limit 100`,
      'remove profile-photos 100',
      `list profile-photos ${userId} limit 100`,
      'remove profile-photos 100',
      `list profile-photos ${userId} limit 100`,
      'remove profile-photos 50',
      `list profile-photos ${userId} limit 100`,
      `list activity-blurred ${userId} limit 100`,
      'remove activity-blurred 1',
      `list activity-blurred ${userId} limit 100`,
      'rpc delete_my_account',
      'auth.signOut local',
    ]);
  });

  it('moves on to the next bucket after 100 rounds even when the folder never empties', async () => {
    fake.on('storage.list', (bucket) => ({ data: bucket === 'profile-photos' ? [{ name: 'stuck.jpg' }] : [] }));
    await authService.deleteActivityAccount();
    expect(fake.calls.filter((call) => call.startsWith('remove profile-photos'))).toHaveLength(100);
    expect(fake.calls.slice(-3)).toEqual([`list activity-blurred ${userId} limit 100`, 'rpc delete_my_account', 'auth.signOut local']);
  });

  it.each([
    ['no signed-in user', 'auth.getUser', { data: { user: null } }, new Error('Sign in again.'), ['auth.getUser']],
    ['a failed user check', 'auth.getUser', { error: { message: 'expired' } }, new Error('Sign in again.'), ['auth.getUser']],
    ['a user check that never reached the backend', 'auth.getUser', { error: offline }, offline, ['auth.getUser']],
    ['a refused begin_account_deletion', 'rpc.begin_account_deletion', { error: { message: 'profile_unavailable' } },
      { message: 'profile_unavailable' }, ['auth.getUser', 'rpc begin_account_deletion']],
    ['a failed listing', 'storage.list', { error: { message: 'list failed' } }, { message: 'list failed' },
      ['auth.getUser', 'rpc begin_account_deletion', `list profile-photos ${userId} limit 100`]],
    ['a failed removal', 'storage.remove', { error: { message: 'remove failed' } }, { message: 'remove failed' },
      ['auth.getUser', 'rpc begin_account_deletion', `list profile-photos ${userId} limit 100`, 'remove profile-photos 1']],
    ['a refused delete_my_account', 'rpc.delete_my_account', { error: { message: 'pin_verification_required' } },
      { message: 'pin_verification_required' },
      ['auth.getUser', 'rpc begin_account_deletion', `list profile-photos ${userId} limit 100`,
        `list activity-blurred ${userId} limit 100`, 'rpc delete_my_account']],
  ])('stops at %s', async (_case, call, answer, failure, calls) => {
    fake.on('storage.list', (bucket) => ({ data: bucket === 'profile-photos' && call === 'storage.remove' ? [{ name: 'a.jpg' }] : [] }));
    fake.on(call, () => answer);
    const rejection = expect(authService.deleteActivityAccount()).rejects;
    await (failure instanceof Error ? rejection.toThrow(failure) : rejection.toEqual(failure));
    expect(fake.calls).toEqual(calls);
  });

  it.each([
    ['reports an error', () => ({ error: { message: 'network down' } })],
    ['throws', () => Promise.reject(new Error('storage unavailable'))],
  ])('completes the deletion when the final sign-out %s', async (_case, handler) => {
    fake.on('storage.list', () => ({ data: [] }));
    fake.on('auth.signOut', handler);
    await expect(authService.deleteActivityAccount()).resolves.toBeUndefined();
    expect(fake.calls.at(-1)).toBe('auth.signOut local');
  });
});
