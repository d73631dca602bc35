import * as Linking from 'expo-linking';

/** Hands the address to the phone's default handler (browser, dialler, maps). */
export async function openUrl(address: string): Promise<void> {
  await Linking.openURL(address);
}
