import { isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

import { configurationError, supabase } from './client';
import type { Tables } from './database.types';
import { decodeBase64 } from '../platform/base64';
import { pickSquarePhoto } from '../platform/imagePicker';

export type Profile = {
  firstName?: string;
  birthDate?: string;
  gender?: string;
  city?: string;
  area?: string;
  bio: string;
  photoPath?: string;
};

type ProfileRow = Pick<Tables<'profiles'>, 'first_name' | 'date_of_birth' | 'gender' | 'city' | 'area' | 'bio' | 'avatar_url'>;

const profilePhotos = 'profile-photos';
const blurredPhotos = 'activity-blurred';
const signedLinkSeconds = 300;
const photoPathForm = /^[a-f0-9-]{36}\/[a-f0-9-]+\.(jpg|png|webp)$/;
const maxBase64Length = 7_000_000;
const maxPhotoBytes = 5_242_880;
const listLimit = 100;
const maxRoundsPerBucket = 100;

function present(value: string | null): string | undefined {
  return value ? value : undefined;
}

export async function loadMyProfile(): Promise<Profile | null> {
  if (!supabase) throw new Error('Profile service unavailable.');
  const { data: userData, error: userError } = await supabase.auth.getUser();
  if (userError) throw userError;
  if (!userData.user) throw new Error('Sign in required.');
  const { data, error } = await supabase
    .from('profiles')
    .select('first_name,date_of_birth,gender,city,area,bio,avatar_url')
    .eq('id', userData.user.id)
    .maybeSingle<ProfileRow>();
  if (error) throw error;
  if (!data) return null;
  return {
    firstName: present(data.first_name),
    birthDate: present(data.date_of_birth),
    gender: present(data.gender),
    city: present(data.city),
    area: present(data.area),
    bio: data.bio ?? '',
    photoPath: present(data.avatar_url),
  };
}

export async function photoUrl(path?: string | null): Promise<string> {
  if (!path) return '';
  if (!supabase) throw new Error('Photos unavailable');
  if (!photoPathForm.test(path)) return '';
  const { data, error } = await supabase.storage.from(profilePhotos).createSignedUrl(path, signedLinkSeconds);
  if (error) throw error;
  return data.signedUrl;
}

function isJpeg(base64: string): boolean {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(base64);
  } catch {
    return false;
  }
  return bytes.length <= maxPhotoBytes && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function uploadPhoto(client: SupabaseClient, base64: string): Promise<string> {
  let answer: unknown = null;
  try {
    const { data, error } = await client.functions.invoke('activity-auth', {
      body: { action: 'upload_photo', base64 },
    });
    if (!error) answer = data;
  } catch {
    // A transport failure is reported like a refused upload.
  }
  const { error, path } = (answer ?? {}) as { error?: unknown; path?: unknown };
  if (error || typeof path !== 'string') throw new Error('Photo upload failed. Please try again.');
  return path;
}

export async function chooseProfilePhoto(): Promise<string | null> {
  const picked = await pickSquarePhoto();
  if (picked.canceled) return null;
  const base64 = picked.assets?.[0]?.base64;
  if (!base64) throw new Error('Could not read photo.');
  // Checked before decoding so an oversized pick never costs the memory of its bytes.
  if (base64.length > maxBase64Length) throw new Error('Choose a photo smaller than 5 MB.');
  if (!isJpeg(base64)) throw new Error('Choose a JPEG photo smaller than 5 MB.');
  if (!supabase) throw new Error('Photos unavailable');
  return photoUrl(await uploadPhoto(supabase, base64));
}

async function removeFolder(client: SupabaseClient, bucket: string, userId: string): Promise<void> {
  const storage = client.storage.from(bucket);
  for (let round = 0; round < maxRoundsPerBucket; round += 1) {
    const { data, error } = await storage.list(userId, { limit: listLimit });
    if (error) throw error;
    if (!data || data.length === 0) return;
    const { error: removeError } = await storage.remove(data.map((entry) => `${userId}/${entry.name}`));
    if (removeError) throw removeError;
  }
}

export const authService = {
  async signOut(): Promise<void> {
    if (!supabase) throw new Error(configurationError);
    const { error } = await supabase.auth.signOut();
    if (error) throw error;
  },

  async deleteActivityAccount(): Promise<void> {
    if (!supabase) throw new Error(configurationError);
    const { data: userData, error: userError } = await supabase.auth.getUser();
    // A check that never reached the backend is a connection failure, not a signed-out user.
    if (isAuthRetryableFetchError(userError)) throw userError;
    if (userError || !userData.user) throw new Error('Sign in again.');
    const userId = userData.user.id;
    const { error: beginError } = await supabase.rpc('begin_account_deletion');
    if (beginError) throw beginError;
    await removeFolder(supabase, profilePhotos, userId);
    await removeFolder(supabase, blurredPhotos, userId);
    const { error: deleteError } = await supabase.rpc('delete_my_account');
    if (deleteError) throw deleteError;
    // The account is gone whatever happens here; a failed local sign-out must not report otherwise.
    await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  },
};
