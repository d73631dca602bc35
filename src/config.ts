import Constants from 'expo-constants';

/** The church's fixed content, set when the app is built (app.json "extra"). */
export interface ChurchConfig {
  name: string;
  pastorName: string;
  address: string;
  phone: string;
  videoUrl: string;
  podcastUrl: string;
  facebookUrl: string;
  instagramUrl: string;
  mapsUrl: string;
}

const fallbackChurch: ChurchConfig = {
  name: 'The Corvalend Church',
  pastorName: 'Samuel K. Mensah',
  address: '14 Ring Road East, Osu, Accra, Ghana',
  phone: '+233 30 277 4410',
  videoUrl: 'https://www.youtube.com/@corvalendchurch',
  podcastUrl: 'https://corvalendchurch.org/podcast',
  facebookUrl: 'https://www.facebook.com/corvalendchurch',
  instagramUrl: 'https://www.instagram.com/corvalendchurch',
  mapsUrl: 'https://maps.google.com/?q=5.5560,-0.1780',
};

const extra = (Constants.expoConfig?.extra ?? {}) as {
  church?: Partial<ChurchConfig>;
  defaultServerUrl?: string;
  siteUrl?: string;
};

export const church: ChurchConfig = { ...fallbackChurch, ...extra.church };

/** The church server the phone build talks to until the user picks another. */
export const buildServerUrl: string =
  process.env.EXPO_PUBLIC_SERVER_URL ?? extra.defaultServerUrl ?? 'https://corvalendchurch.org';

/** The church's public site, whose links to the app's pages open the app (app.config.js). */
export const siteUrl: string = (extra.siteUrl ?? buildServerUrl).replace(/\/+$/, '');
