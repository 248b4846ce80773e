import { useQuery } from '@tanstack/react-query';

import { supabase } from './client';

const bucket = 'activity-blurred';
const linkSeconds = 60;
// Renewed well inside the link's lifetime, so a shown photo never sits on an expired link.
const renewMs = 50_000;
// Only the blurred previews the backend writes ("<user id>/<file id>.jpg") are ever asked for.
const previewPath = /^[a-f0-9-]{36}\/[a-f0-9-]+\.jpg$/;

export const photoLinkKeys = {
  all: ['photo-link'] as const,
  preview: (path: string) => [...photoLinkKeys.all, 'preview', path] as const,
};

export const isPreviewPath = (path: string | null): path is string => path !== null && previewPath.test(path);

export const photoLinksService = {
  /** A 60-second link to a member's blurred preview; empty when none can be had. */
  async preview(path: string): Promise<string> {
    if (!supabase || !isPreviewPath(path)) return '';
    try {
      const { data, error } = await supabase.storage.from(bucket).createSignedUrl(path, linkSeconds);
      return !error && data ? data.signedUrl : '';
    } catch {
      return '';
    }
  },
};

/** The preview link of `path`, renewed every 50 seconds while shown; empty while none is known. */
export function usePreviewLink(path: string | null): string {
  const { data } = useQuery({
    queryKey: photoLinkKeys.preview(path ?? ''),
    queryFn: () => photoLinksService.preview(path ?? ''),
    enabled: isPreviewPath(path),
    refetchInterval: renewMs,
    // A link outlives nobody who shows it: a photo shown again later gets a fresh one, never an expired one.
    gcTime: 0,
  });
  return isPreviewPath(path) ? (data ?? '') : '';
}
