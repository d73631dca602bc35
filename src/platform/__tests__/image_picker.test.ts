// The picker's JavaScript is the library's own; only its native half is replaced, by a phone
// that answers as the Android module does: it asks for each permission it needs, and the
// system refuses at once any permission the app's manifest does not declare.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => {
  const asked: string[][] = [];
  const phone = { version: 33, declared: new Set<string>(), asked };
  const grant = (permissions: string[]) => {
    asked.push(permissions);
    const granted = permissions.every((p) => phone.declared.has(p));
    return {
      status: granted ? 'granted' : 'denied',
      granted,
      canAskAgain: granted,
      expires: 'never',
    };
  };
  const picture = {
    uri: 'file:///cache/ImagePicker/IMG_0042.jpg',
    width: 3000,
    height: 2000,
    fileName: 'IMG_0042.jpg',
    type: 'image',
  };
  return {
    __esModule: true,
    phone,
    default: {
      requestCameraPermissionsAsync: async () => grant(['CAMERA']),
      requestMediaLibraryPermissionsAsync: async (writeOnly: boolean) =>
        grant(
          phone.version >= 33
            ? []
            : ['WRITE_EXTERNAL_STORAGE', ...(writeOnly ? [] : ['READ_EXTERNAL_STORAGE'])],
        ),
      launchCameraAsync: async () => {
        const needed = phone.version < 29 ? ['WRITE_EXTERNAL_STORAGE', 'CAMERA'] : ['CAMERA'];
        if (!grant(needed).granted) {
          throw Object.assign(new Error('User rejected permissions'), {
            code: 'ERR_USER_REJECTED_PERMISSIONS',
          });
        }
        return { canceled: false, assets: [picture] };
      },
      // The system photo picker: no permission at all.
      launchImageLibraryAsync: async () => ({ canceled: false, assets: [picture] }),
    },
  };
});
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  manipulateAsync: jest.fn(async () => ({
    uri: 'file:///cache/ImageManipulator/out.jpg',
    width: 1400,
    height: 933,
    base64: btoa('\xff\xd8\xff\xe0'),
  })),
}));
/* eslint-disable import/first */

import { manipulateAsync } from 'expo-image-manipulator';

import { pickImage } from '../image_picker';

const { phone } = jest.requireMock<{
  phone: { version: number; declared: Set<string>; asked: string[][] };
}>('expo-image-picker/src/ExponentImagePicker');

/** What the app's merged manifest grants on a given Android version. */
function declaredOn(version: number): Set<string> {
  const declared = new Set(['CAMERA']);
  // Writing is kept for the camera below Android 10 only; reading is not declared at all.
  if (version <= 28) declared.add('WRITE_EXTERNAL_STORAGE');
  return declared;
}

const versions = [24, 26, 28, 29, 30, 32, 33, 34, 35];

beforeEach(() => {
  phone.asked.length = 0;
  jest.mocked(manipulateAsync).mockClear();
});

describe.each(versions)('on Android API %i', (version) => {
  beforeEach(() => {
    phone.version = version;
    phone.declared = declaredOn(version);
  });

  test('the gallery opens without asking for any permission', async () => {
    const picked = await pickImage({ source: 'gallery', maxWidth: 1400, quality: 80 });
    expect(picked?.fileName).toBe('IMG_0042.jpg');
    expect(Array.from(picked!.bytes)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(manipulateAsync).toHaveBeenCalledWith(
      'file:///cache/ImagePicker/IMG_0042.jpg',
      [{ resize: { width: 1400 } }],
      { compress: 0.8, format: 'jpeg', base64: true },
    );
    expect(phone.asked).toEqual([]);
  });

  test('the camera asks for the camera, and for storage only where the module needs it', async () => {
    const picked = await pickImage({ source: 'camera', maxWidth: 800, quality: 85 });
    expect(picked?.fileName).toBe('IMG_0042.jpg');
    const storage = phone.asked.flat().filter((p) => p !== 'CAMERA');
    expect(storage).toEqual(version < 29 ? ['WRITE_EXTERNAL_STORAGE'] : []);
    expect(phone.asked[0]).toEqual(['CAMERA']);
  });
});

test.each<[string, number, string[]]>([
  ['the camera is refused', 33, []],
  ['storage is refused below Android 10', 26, ['CAMERA']],
])('%s: no picture and no error', async (_label, version, declared) => {
  phone.version = version;
  phone.declared = new Set(declared);
  await expect(pickImage({ source: 'camera', maxWidth: 800, quality: 85 })).resolves.toBeNull();
  expect(manipulateAsync).not.toHaveBeenCalled();
});
