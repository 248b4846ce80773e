import { Share } from 'react-native';

import type { ShareText } from './share.types';

export const shareText: ShareText = async (text) => {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
};

/** The link that opens one outing in the app. */
export const outingLink = (outingId: string) => `vesnor://?outing=${encodeURIComponent(outingId)}`;
