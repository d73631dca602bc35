// app.json holds the app's configuration; what depends on the build's environment is added here.

/** The first segment of every path the app shows: its tabs and the pages above them. */
const appPaths = [
  'give',
  'check-in',
  'training',
  'admin',
  'account',
  'sign-in',
  'membership',
  'contact',
  'photo-consent',
];

/** The one-time pages the church sends by SMS; the app shows them in a browser tab of its own. */
const oneTimePages = ['/links/confirm/', '/links/picture/', '/links/consent/', '/links/upload/'];

/**
 * The church's site: PUBLIC_SITE_URL when the build is made (the address the server writes into
 * its SMS links), else the server the build talks to.
 */
function siteOf(config) {
  const text = process.env.PUBLIC_SITE_URL?.trim() || config.extra.defaultServerUrl;
  return new URL(text);
}

module.exports = ({ config }) => {
  const site = siteOf(config);
  const host = site.hostname;
  const data = [
    { scheme: 'https', host, path: '/' },
    ...appPaths.map((segment) => ({ scheme: 'https', host, pathPrefix: `/${segment}` })),
    ...oneTimePages.map((prefix) => ({ scheme: 'https', host, pathPrefix: prefix })),
  ];
  return {
    ...config,
    android: {
      ...config.android,
      // Verified against the site's /.well-known/assetlinks.json, so a tap on a link opens the
      // app without a chooser. Only the app's own paths: the API, the payment return and the
      // privacy notice stay the browser's.
      intentFilters: [
        { action: 'VIEW', autoVerify: true, category: ['BROWSABLE', 'DEFAULT'], data },
      ],
    },
    extra: { ...config.extra, siteUrl: site.origin },
  };
};

module.exports.appPaths = appPaths;
module.exports.oneTimePages = oneTimePages;
