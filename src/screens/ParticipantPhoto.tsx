import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { supabase } from '../backend/client';
import { colors } from '../kit/theme';

const bucket = 'activity-blurred';
const linkSeconds = 60;
// Renewed well inside the link's lifetime, so a shown photo never sits on an expired link.
const renewMs = 50_000;
// Only the blurred previews the backend writes ("<user id>/<file id>.jpg") are ever asked for.
const previewPath = /^[a-f0-9-]{36}\/[a-f0-9-]+\.jpg$/;

type Shown = { path: string | null; link: string };

export function ParticipantPhoto({ path }: { path: string | null }) {
  const [shown, setShown] = useState<Shown>({ path, link: '' });
  // A new path starts from the placeholder: a link fetched for an earlier path is never drawn for it.
  if (shown.path !== path) setShown({ path, link: '' });
  const link = shown.path === path ? shown.link : '';

  useEffect(() => {
    const client = supabase;
    if (!client || !path || !previewPath.test(path)) return;
    let current = true;
    const fetchLink = async () => {
      let next = '';
      try {
        const { data, error } = await client.storage.from(bucket).createSignedUrl(path, linkSeconds);
        if (!error && data) next = data.signedUrl;
      } catch {
        next = '';
      }
      if (current) setShown({ path, link: next });
    };
    void fetchLink();
    const timer = setInterval(() => void fetchLink(), renewMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [path]);

  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Protected participant photo" style={styles.frame}>
      {link ? (
        <Image source={{ uri: link }} style={styles.image} onError={() => setShown({ path, link: '' })} />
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
  placeholder: { fontSize: 24, color: colors.muted },
});
