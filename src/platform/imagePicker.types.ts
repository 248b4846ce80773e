export type PickedPhoto = { canceled: boolean; assets: { base64?: string | null }[] | null };

/** The backend keeps no more than this on a photo's long side, so nothing larger is sent. */
export const uploadLongSide = 1080;
