/*
 * Generates the Android project from the app's configuration in a temporary folder and reads the
 * result: permissions, linked packages, icons, colours, launch screen and links. The before hook
 * runs prebuild once and keeps the manifest and its main activity as text; the tests only read
 * these and the files beside them. Nothing is compiled, so the permissions of the finished app are
 * worked out here by laying the app's manifest over those of the linked libraries. The Android
 * resources are searched with regular expressions, which depend on how prebuild writes them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

const root = join(__dirname, '..');
/**
 * Given to prebuild as PUBLIC_SITE_URL; the links test expects its host in the manifest, so the
 * two change together.
 */
const site = 'https://app.corvalend.example';
/**
 * In capitals, because the colours read from the resources are put in capitals before they are
 * compared.
 */
const navy = '#0E2742';

/**
 * What the app uses: location (background too, for the geofence), push, the camera, the
 * network state the offline queue watches, the calendar (read to find the calendar an event
 * can go into, written to add it), and the fingerprint or face unlock of the app lock
 * (USE_FINGERPRINT is the older phones' name for USE_BIOMETRIC).
 */
const needed = [
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'CAMERA',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'READ_CALENDAR',
  'RECEIVE_BOOT_COMPLETED',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
  'VIBRATE',
  'WRITE_CALENDAR',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

/** Asked for by a library or a plugin, used by nothing in the app. */
const unused = [
  'DETECT_SCREEN_CAPTURE',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
].map((name) => `android.permission.${name}`);

/**
 * The attributes keep their prefixes and include the merge instructions such as tools:node, which
 * mergedPermissions reads.
 */
interface Permission {
  name: string;
  attributes: Record<string, string>;
}

/**
 * Reads the double-quoted pairs of one element: android:name="x" tools:node="remove" becomes an
 * object with those two keys. A text without pairs gives an empty object, so a lookup of an
 * element that was not found ends in undefined and not in an exception.
 */
function attributesOf(element: string): Record<string, string> {
  return Object.fromEntries(
    Array.from(element.matchAll(/([\w:]+)="([^"]*)"/g), (m) => [m[1]!, m[2]!]),
  );
}

function permissionsIn(manifest: string): Permission[] {
  // Matches uses-permission-sdk-23 too, the form that applies from Android 6 on, so a permission
  // asked for that way is counted like the others.
  return Array.from(manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g), (m) => {
    const attributes = attributesOf(m[0]);
    return { name: attributes['android:name'] ?? '', attributes };
  });
}

/**
 * The permissions of the installed app, as the build's manifest merger makes them: the app's
 * manifest over every linked library's. A library's permission the app removes is gone; one the
 * app declares again takes the app's attributes, and a clash it does not settle fails the build.
 */
function mergedPermissions(app: string, libraries: string[]): Map<string, Record<string, string>> {
  // The app's own entries are kept apart from the merged ones, because a removal must still be
  // known when the libraries are read, though it never enters the result.
  const own = new Map(permissionsIn(app).map((p) => [p.name, p.attributes]));
  const merged = new Map<string, Record<string, string>>();
  for (const [name, attributes] of own) {
    if (attributes['tools:node'] !== 'remove') merged.set(name, attributes);
  }
  for (const library of libraries) {
    for (const { name, attributes } of permissionsIn(library)) {
      const mine = own.get(name);
      if (mine?.['tools:node'] === 'remove') continue;
      if (!mine) {
        // What is already merged is spread last, so the first library to set an attribute wins
        // over later ones, while attributes only a later library has are added.
        merged.set(name, { ...attributes, ...merged.get(name) });
        continue;
      }
      // tools:replace is a comma-separated list of attribute names for which the app's value is to
      // win.
      const replaced = (mine['tools:replace'] ?? '').split(',').map((a) => a.trim());
      for (const [key, value] of Object.entries(attributes)) {
        // Say the app sets android:maxSdkVersion to 28 and a library sets 32: that fails unless
        // the app lists the attribute in tools:replace. Equal values pass, and so does an
        // attribute the app does not set.
        if (key in mine && mine[key] !== value && !replaced.includes(key)) {
          assert.fail(`${name}: ${key} is ${mine[key]} in the app and ${value} in a library`);
        }
      }
    }
  }
  return merged;
}

/**
 * Every native library the build links from node_modules: Expo modules and React Native
 * packages. (Their Maven dependencies, such as Firebase's, are fetched by Gradle and cannot be
 * read here.)
 */
function linkedLibraries(project: string): string[] {
  // Runs the autolinking tool inside the generated project and parses its JSON. A failed command
  // or one that takes over two minutes throws, so a broken lookup cannot pass as an empty list.
  const run = (args: string[]) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', ...args, '-p', 'android', '--json'], {
        cwd: project,
        encoding: 'utf8',
        timeout: 120_000,
      }),
    ) as unknown;
  const expo = run(['resolve']) as { modules: { projects: { sourceDir: string }[] }[] };
  const community = run(['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // The two tools answer in different shapes, and both are flattened to Android source folders. A
  // React Native package without an Android part has null there and is left out.
  return [
    ...expo.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ];
}

function resourceValue(xml: string, tag: string, name: string): string | undefined {
  // The name must be the first attribute of the element. It goes into the pattern unescaped, which
  // holds for the names used here, made of letters and underscores. No match gives undefined.
  return new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml)?.[1];
}

/** How many pixels are drawn (alpha above a trace) outside the centred circle of `radius`. */
async function drawnOutside(file: string, radius: number): Promise<number> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // The raw image has four bytes a pixel, row after row, with alpha as the fourth: in an image
      // 10 wide, the pixel at x 2, y 1 has its alpha at (10 + 2) * 4 + 3 = 51.
      const alpha = data[(y * info.width + x) * 4 + 3]!;
      // The distance runs from the pixel's middle, hence the 0.5, to the image's centre, as a
      // share of the width. The radius must be given in the same measure, which makes it
      // independent of the icon's resolution.
      const d = Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) / info.width;
      if (d > radius && alpha > 8) count++;
    }
  }
  return count;
}

describe('the Android build that prebuild makes', () => {
  // Prebuild writes android/ beside app.json; a copy keeps the worktree clean.
  const project = mkdtempSync(join(tmpdir(), 'corvalend-prebuild-'));
  const main = join(project, 'android/app/src/main');
  const res = join(main, 'res');
  // Both texts are empty until the before hook has run, so they may be read inside tests but not
  // in the body of this describe.
  let manifest = '';
  let activity = '';

  before(() => {
    for (const name of ['app.json', 'app.config.js', 'plugins', 'package.json', 'assets']) {
      cpSync(join(root, name), join(project, name), { recursive: true });
    }
    // The installed packages are linked, not copied: the config, its plugins and the autolinking
    // tool find them as they would in the app's own folder.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    // The configuration is evaluated in the copy with this environment. The site address ends in a
    // slash on purpose of neither test nor manifest: only its host name goes into the link
    // filters.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        PUBLIC_SITE_URL: `${site}/`,
      },
      stdio: 'pipe',
      timeout: 180_000,
    });
    manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    // Takes the text from the main activity's opening tag to the nearest closing one, so later
    // checks cannot be met by another activity. If there is none, the index on null throws and the
    // whole suite fails here.
    activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
      manifest,
    )![0];
  });
  // Removing the folder deletes the link to node_modules itself and leaves the packages it points
  // to alone.
  after(() => rmSync(project, { recursive: true, force: true }));

  test('the installed app holds only the permissions it uses; storage is capped to the old versions that need it', () => {
    // A library may have no manifest at this place; it then adds no permissions and is skipped.
    const libraries = linkedLibraries(project)
      .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'));
    const merged = mergedPermissions(manifest, libraries);
    // The comparison works both ways: a permission that a new library brings in fails as surely as
    // one that has gone. Either it is added to the needed list with its reason, or the app's
    // configuration removes it.
    assert.deepEqual([...merged.keys()].sort(), [...needed].sort());
    for (const name of unused) assert.ok(!merged.has(name), `${name} is asked for`);
    // The camera module writes its picture through shared storage below Android 10 only.
    assert.equal(
      merged.get('android.permission.WRITE_EXTERNAL_STORAGE')?.['android:maxSdkVersion'],
      '28',
    );
  });

  test('packages the app does not use are not linked into it', () => {
    const linked = linkedLibraries(project).join('\n');
    // The slash after expo-image keeps the name from matching longer ones such as
    // expo-image-picker.
    for (const name of ['expo-image/', 'datetimepicker', 'expo-clipboard', 'expo-status-bar']) {
      assert.ok(!linked.includes(name), `${name} is linked`);
    }
  });

  test('a phone without a camera may install it, and its data stays out of backups', () => {
    for (const feature of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
      // The dots are escaped so that they match only dots, and the closing quote keeps the plain
      // camera feature from matching the autofocus one.
      const element = new RegExp(
        `<uses-feature android:name="${feature.replace(/\./g, '\\.')}"[^>]*>`,
      ).exec(manifest);
      assert.ok(element, `${feature} is not declared`);
      assert.match(element[0], /android:required="false"/);
    }
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
  });

  test('notifications: white-on-transparent status-bar icon, the church colour, the church channel', async () => {
    const meta = (name: string) =>
      attributesOf(
        new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}"[^>]*>`).exec(
          manifest,
        )?.[0] ?? '',
      );
    assert.equal(
      meta('com.google.firebase.messaging.default_notification_channel_id')['android:value'],
      'corvalend_messages',
    );
    assert.equal(
      meta('com.google.firebase.messaging.default_notification_icon')['android:resource'],
      '@drawable/notification_icon',
    );
    assert.equal(
      meta('com.google.firebase.messaging.default_notification_color')['android:resource'],
      '@color/notification_icon_color',
    );
    const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
    // The manifest only names a colour resource, so its value is looked up here; a missing entry
    // gives undefined and fails the comparison.
    assert.equal(resourceValue(colors, 'color', 'notification_icon_color')?.toUpperCase(), navy);

    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const file = join(res, `drawable-${density}/notification_icon.png`);
      const { data, info } = await sharp(file)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Pixels with an alpha from 1 to 64 are counted as neither drawn nor clear, since the soft
      // edge of a glyph would blur both numbers. For an icon of 24 by 24, which is 576 pixels,
      // more than 192 must be clear and at least 58 drawn.
      let drawn = 0;
      let clear = 0;
      for (let i = 0; i < data.length; i += 4) {
        const alpha = data[i + 3]!;
        if (alpha === 0) clear++;
        else if (alpha > 64) {
          drawn++;
          assert.ok(
            data[i]! > 230 && data[i + 1]! > 230 && data[i + 2]! > 230,
            `${density}: a coloured pixel`,
          );
        }
      }
      const pixels = info.width * info.height;
      // A glyph, not a disc: much of it is see-through, and something is drawn.
      assert.ok(
        clear > pixels / 3 && drawn > pixels / 10,
        `${density}: ${drawn} drawn, ${clear} clear`,
      );
    }
  });

  test('the launch screen is the logo on the church navy', () => {
    const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
    // The style is cut out first, so that the two settings below must stand in this theme and not
    // in some other one.
    const splash =
      /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    assert.match(splash, /windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(splash, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
    assert.equal(resourceValue(colors, 'color', 'splashscreen_background')?.toUpperCase(), navy);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(res, `drawable-${density}/splashscreen_logo.png`)), density);
    }
    // The theme takes effect only if the activity that is launched names it.
    assert.match(activity, /android:theme="@style\/Theme\.App\.SplashScreen"/);
  });

  test('the adaptive icon keeps the logo in the safe zone and has a monochrome layer; the look is light only', async () => {
    const icon = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(icon, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    // The launcher may show only the inner 66 of the 108 dp.
    for (const layer of ['foreground', 'monochrome']) {
      // The radius is half of 66 over the full 108, about 0.306 of the width; in an image 432
      // pixels wide that is 132 pixels from the centre.
      const outside = await drawnOutside(
        join(res, `mipmap-xxxhdpi/ic_launcher_${layer}.webp`),
        33 / 108,
      );
      assert.equal(outside, 0, `${layer}: ${outside} pixels outside the safe zone`);
    }
    const strings = readFileSync(join(res, 'values/strings.xml'), 'utf8');
    assert.equal(resourceValue(strings, 'string', 'expo_system_ui_user_interface_style'), 'light');
  });

  test('links: the church scheme, and verified links to the app’s paths on the church site', () => {
    const filters = Array.from(
      activity.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g),
      (m) => m[0],
    );
    const viewing = filters.filter((f) => f.includes('android.intent.action.VIEW'));
    const scheme = viewing.find((f) => f.includes('android:scheme="corvalend"'));
    assert.ok(scheme, 'the corvalend:// scheme is not handled');
    assert.match(scheme, /android.intent.category.BROWSABLE/);

    const verified = viewing.filter((f) => /android:autoVerify="true"/.test(f));
    // The configuration puts all the site's paths in one filter; a second verified filter would
    // escape the checks below, which read only the first.
    assert.equal(verified.length, 1);
    const data = Array.from(verified[0]!.matchAll(/<data\b[^>]*>/g), (m) => attributesOf(m[0]));
    assert.ok(
      data.every(
        (d) => d['android:scheme'] === 'https' && d['android:host'] === 'app.corvalend.example',
      ),
    );
    const paths = data.map((d) => d['android:path'] ?? `${d['android:pathPrefix']}*`);
    for (const path of [
      '/',
      '/give*',
      '/admin*',
      '/account*',
      '/photo-consent*',
      '/links/consent/*',
      '/links/picture/*',
      '/links/confirm/*',
      '/links/upload/*',
    ]) {
      assert.ok(paths.includes(path), `${path} is not claimed`);
    }
    // The API, the payment provider's return and the privacy notice stay the browser's.
    assert.ok(
      !paths.some((p) => ['/api*', '/giving*', '/privacy.html', '/*'].includes(p)),
      paths.join(' '),
    );
  });
});
