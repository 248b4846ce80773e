import { openURL } from 'expo-linking';

export async function openLink(url: string): Promise<void> {
  await openURL(url);
}
