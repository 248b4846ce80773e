import { useQuery } from '@tanstack/react-query';

import { loadMyProfile, photoUrl, type Profile } from './account';

export const profileKeys = {
  all: ['profile'] as const,
  mine: (userId: string) => [...profileKeys.all, userId] as const,
  photo: (userId: string, path: string) => [...profileKeys.mine(userId), 'photo', path] as const,
};

export type MyProfile = {
  /** Undefined until the first answer; null for a user without a profile row. */
  profile: Profile | null | undefined;
  /** A link to the user's own photo, empty while none is known. */
  photoLink: string;
  /** When the latest failed read ended (0: none), of the profile or of its photo link. */
  failedAt: number;
};

/**
 * The signed-in user's saved profile and a link to their photo, read once for each showing of the
 * editor: nothing is kept after it closes, so the next showing starts from what is saved now.
 */
export function useMyProfile(userId: string): MyProfile {
  const profile = useQuery({ queryKey: profileKeys.mine(userId), queryFn: loadMyProfile, gcTime: 0 });
  const path = profile.data?.photoPath ?? '';
  const photo = useQuery({
    queryKey: profileKeys.photo(userId, path),
    queryFn: () => photoUrl(path),
    enabled: path !== '',
    gcTime: 0,
  });
  return {
    profile: profile.data,
    photoLink: photo.data ?? '',
    failedAt: Math.max(profile.isError ? profile.errorUpdatedAt : 0, photo.isError ? photo.errorUpdatedAt : 0),
  };
}

const isComplete = (profile: Profile | null) =>
  !!(profile?.firstName && profile.birthDate && profile.gender && profile.city && profile.area);

/**
 * Whether the signed-in user's saved profile has everything joining needs; undefined while that is
 * not known (no user, not asked, a read under way or failed), so nothing is shown on a guess.
 */
export function useProfileComplete(userId: string | null, enabled: boolean): boolean | undefined {
  const profile = useQuery({
    queryKey: profileKeys.mine(userId ?? ''),
    queryFn: loadMyProfile,
    enabled: enabled && userId !== null,
    gcTime: 0,
  });
  if (!enabled || userId === null || profile.isFetching || profile.data === undefined) return undefined;
  return isComplete(profile.data);
}
