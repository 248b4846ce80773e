import sharp from 'sharp';

import { authService, chooseProfilePhoto, loadMyProfile, photoUrl } from './account';
import { createUser, signedInClient, sql } from '../testing/live/control';
import { foodMall, verifiedAdult, type Person } from '../testing/live/users';
import { pickSquarePhoto } from '../platform/imagePicker';
import { setBackendClient } from '../testing/clientStandIn';

jest.mock('./client', () => jest.requireActual('../testing/clientStandIn').clientModule);
jest.mock('../platform/imagePicker', () => ({ pickSquarePhoto: jest.fn() }));

const pick = pickSquarePhoto as jest.MockedFunction<typeof pickSquarePhoto>;

function signIn(person: Person): void {
  setBackendClient(person.client);
}

async function pickJpeg(): Promise<void> {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c0392b' } }).jpeg().toBuffer();
  pick.mockResolvedValue({ canceled: false, assets: [{ base64: jpeg.toString('base64') }] });
}

async function objectsOf(userId: string): Promise<string[]> {
  const rows = await sql("select bucket_id || '/' || name as path from storage.objects where owner = $1 or name like $2 order by 1", [
    userId,
    `${userId}/%`,
  ]);
  return rows.map((row) => row.path as string);
}

describe('loadMyProfile', () => {
  it('gives nothing to someone without a profile row', async () => {
    const id = await createUser();
    setBackendClient(await signedInClient(id));
    await expect(loadMyProfile()).resolves.toBeNull();
  });

  it('gives the saved profile, with an empty bio as the empty text', async () => {
    const person = await verifiedAdult('Woman', 'Mona');
    signIn(person);
    await expect(loadMyProfile()).resolves.toEqual({
      firstName: 'Mona',
      birthDate: '1995-04-12',
      gender: 'Woman',
      city: foodMall.city,
      area: foodMall.area,
      bio: '',
    });
  });
});

describe('photos and account deletion', () => {
  it('uploads a picked photo, links it, and removes it with the account', async () => {
    const person = await verifiedAdult();
    signIn(person);
    await pickJpeg();

    const link = await chooseProfilePhoto();
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/profile-photos\//);
    const response = await fetch(link as string);
    expect(response.status).toBe(200);
    expect(Array.from(new Uint8Array(await response.arrayBuffer()).slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);

    const profile = await loadMyProfile();
    expect(profile?.photoPath).toMatch(new RegExp(`^${person.id}/`));
    await expect(photoUrl(profile?.photoPath)).resolves.toMatch(/token=/);
    const objects = await objectsOf(person.id);
    expect(objects).toContain(`profile-photos/${profile?.photoPath}`);
    expect(objects.some((path) => path.startsWith(`activity-blurred/${person.id}/`))).toBe(true);

    await authService.deleteActivityAccount();
    expect(await objectsOf(person.id)).toEqual([]);
    expect(await sql('select id from auth.users where id = $1', [person.id])).toEqual([]);
    const { data } = await person.client.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('refuses a signed link to someone else’s photo', async () => {
    const owner = await verifiedAdult();
    signIn(owner);
    await pickJpeg();
    await chooseProfilePhoto();
    const path = (await loadMyProfile())?.photoPath;

    signIn(await verifiedAdult());
    await expect(photoUrl(path)).rejects.toMatchObject({ message: expect.any(String) });
  });
});
