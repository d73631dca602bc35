// What the phone build's manifest needs beyond what app.json can say.
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Below Android 10 the camera module writes its picture through shared storage and asks for
 * it; no other path of the app touches shared storage, and the system photo picker needs no
 * permission. Libraries declare storage up to Android 12; the app's narrower cap replaces it.
 */
const cappedPermissions = [
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 28 },
];

/** A phone without a camera still takes a picture from its gallery. */
const optionalFeatures = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

function withCappedPermissions(manifest) {
  const permissions = (manifest['uses-permission'] ??= []);
  for (const { name, maxSdkVersion } of cappedPermissions) {
    const others = permissions.filter((p) => p.$['android:name'] !== name);
    others.push({
      $: {
        'android:name': name,
        'android:maxSdkVersion': String(maxSdkVersion),
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = others;
  }
}

function withOptionalFeatures(manifest) {
  const features = (manifest['uses-feature'] ?? []).filter(
    (f) => !optionalFeatures.includes(f.$['android:name']),
  );
  for (const name of optionalFeatures) {
    features.push({ $: { 'android:name': name, 'android:required': 'false' } });
  }
  manifest['uses-feature'] = features;
}

module.exports = function withAndroidManifestNeeds(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    withCappedPermissions(manifest);
    withOptionalFeatures(manifest);
    return mod;
  });
};
