import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { usePreviewLink } from '../backend/photoLinks';
import { Text } from '../kit/Text';
import { colors, fontSize } from '../kit/theme';
import { useT } from '../i18n';

export function ParticipantPhoto({ path }: { path: string | null }) {
  const t = useT();
  const fetched = usePreviewLink(path);
  // A link the image could not load stays unshown; the next renewal brings a new one.
  const [broken, setBroken] = useState('');
  const link = fetched === broken ? '' : fetched;

  return (
    <View accessible accessibilityRole="image" accessibilityLabel={t('chat.photo_label')} style={styles.frame}>
      {link ? (
        <Image source={{ uri: link }} style={styles.image} onError={() => setBroken(link)} />
      ) : (
        <Text style={styles.placeholder}>◉</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: 60,
    height: 60,
    borderRadius: 30,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paper,
  },
  image: { width: '100%', height: '100%' },
  placeholder: { fontSize: fontSize.title, color: colors.muted },
});
