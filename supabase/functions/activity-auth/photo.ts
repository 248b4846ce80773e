import { Buffer } from 'node:buffer';
import type { Body } from './body.ts';
import type { GatewayDeps } from './deps.ts';
import { limits, takeAttempt } from './limits.ts';
import type { ProcessedPhoto } from './photoImages.ts';
import { refuse } from './refusal.ts';

export const maxBase64Length = 7_000_000;
export const maxPhotoBytes = 5_242_880;
const base64Form = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Uploads whose image work may run at once in one gateway process. Decoding a large photo is the
 * most memory and CPU one request can take; past this many, an upload is refused at once rather
 * than queued with its body held in memory.
 */
export const maxPhotosInFlight = 2;

export const photoBuckets = { original: 'profile-photos', blurred: 'activity-blurred' } as const;

/** The picture's bytes when the text is standard Base64 of a JPEG within the size limit. */
export function decodePhoto(base64: unknown): Uint8Array {
  if (typeof base64 !== 'string' || base64.length === 0) refuse('gateway_unavailable');
  if (base64.length > maxBase64Length) refuse('gateway_unavailable', 413);
  if (!base64Form.test(base64) || base64.length % 4 === 1) refuse('gateway_unavailable');
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  if (bytes.length > maxPhotoBytes) refuse('gateway_unavailable', 413);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) refuse('gateway_unavailable', 415);
  return bytes;
}

function bearerToken(req: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return match ? match[1] : null;
}

/** Only a live PIN session of an account whose deletion has not begun may change its photo. */
async function photoOwner(deps: GatewayDeps, req: Request): Promise<string> {
  const token = bearerToken(req);
  const user = token ? await deps.accounts.sessionUser(token) : null;
  if (!user || !user.sessionId) refuse('verification_required');
  const live = await deps.db.query(
    `select 1
       from activity_private.pin_sessions ps
       join auth.sessions s on s.id = ps.session_id and s.user_id = ps.user_id
      where ps.session_id = $1 and ps.user_id = $2
        and not exists (
          select 1 from public.profiles p where p.id = ps.user_id and p.deletion_requested_at is not null
        )`,
    [user.sessionId, user.id],
  );
  if (live.length === 0) refuse('verification_required');
  return user.id;
}

type Upload = {
  /** The `upload_photo` action. */
  action: (deps: GatewayDeps, req: Request, body: Body) => Promise<Body>;
  /** Refuses at once while the uploads in flight are at their limit. */
  refuseWhenBusy(): void;
};

/** The upload action, with its own count of uploads in flight. */
export function createPhotoUpload(maxInFlight = maxPhotosInFlight): Upload {
  let inFlight = 0;
  const refuseWhenBusy = () => {
    if (inFlight >= maxInFlight) refuse('rate_limited');
  };
  return {
    refuseWhenBusy,
    async action(deps, req, body) {
      const userId = await photoOwner(deps, req);
      const original = decodePhoto(body.base64);
      refuseWhenBusy();
      inFlight += 1;
      try {
        const charged = await deps.db.transaction((query) =>
          takeAttempt(query, deps.clock(), [{ limit: limits.photoPerUser, subject: userId }]),
        );
        if (!charged) refuse('rate_limited');
        return await storePhoto(deps, userId, original);
      } finally {
        inFlight -= 1;
      }
    },
  };
}

async function storePhoto(deps: GatewayDeps, userId: string, original: Uint8Array): Promise<Body> {
  let photo: ProcessedPhoto;
  try {
    photo = await deps.images.process(original);
  } catch {
    return refuse('gateway_unavailable', 415);
  }

  // The preview gets a name of its own: the members who may see it must not learn the original's path.
  const names = {
    [photoBuckets.original]: `${deps.random.uuid()}.jpg`,
    [photoBuckets.blurred]: `${deps.random.uuid()}.jpg`,
  };
  const path = `${userId}/${names[photoBuckets.original]}`;
  await deps.photos.put(photoBuckets.original, path, photo.original, 'image/jpeg');
  await deps.photos.put(photoBuckets.blurred, `${userId}/${names[photoBuckets.blurred]}`, photo.preview, 'image/jpeg');
  await deps.db.query(
    `insert into public.profiles (id, avatar_url) values ($1, $2)
     on conflict (id) do update set avatar_url = excluded.avatar_url, updated_at = now()`,
    [userId, path],
  );

  for (const bucket of [photoBuckets.original, photoBuckets.blurred]) {
    const older = (await deps.photos.list(bucket, userId)).filter((entry) => entry !== names[bucket]);
    if (older.length > 0) await deps.photos.remove(bucket, older.map((entry) => `${userId}/${entry}`));
  }
  return { path };
}
