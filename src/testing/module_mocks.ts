// Factories for jest.mock. The jest.mock calls stay in each test file, where Jest hoists them;
// their factories fetch these with jest.requireActual.
import type * as appLifecycle from '../platform/app_lifecycle';
import type * as calendar from '../platform/calendar';
import type * as geofence from '../platform/geofence';
import type * as imagePicker from '../platform/image_picker';
import type * as push from '../platform/push';
import type * as location from '../platform/location';

/** Every location call as a bare mock, for each test to answer. */
export function mockedLocation() {
  return {
    locationServiceOn: jest.fn(),
    whileInUsePermission: jest.fn(),
    requestWhileInUsePermission: jest.fn(),
    alwaysPermission: jest.fn(),
    requestAlwaysPermission: jest.fn(),
    currentPosition: jest.fn(),
    lastKnownPosition: jest.fn(),
  } satisfies { [call in keyof typeof location]: jest.Mock };
}

/** The real geofence module (its error class and constants) with the device calls mocked. */
export function mockedGeofence() {
  return {
    ...jest.requireActual<typeof geofence>('../platform/geofence'),
    defineGeofenceTask: jest.fn(),
    startGeofence: jest.fn(),
    stopGeofence: jest.fn(),
  };
}

/** Push messaging that does nothing: there is no device to register under Jest. */
export function quietPushService() {
  return {
    PushService: {
      init: async () => {},
      registerToken: async () => {},
      registeredToken: () => null,
    },
  };
}

/** Background check-in that does nothing: there is no geofence to start under Jest. */
export function quietBackgroundCheckIn() {
  return { BackgroundCheckIn: { refresh: async () => {}, disable: async () => {} } };
}

/** The real image-picker module (its content-type rule) with the picker itself mocked. */
export function mockedImagePicker() {
  return {
    ...jest.requireActual<typeof imagePicker>('../platform/image_picker_types'),
    cameraAvailable: true,
    pickImage: jest.fn(),
  } satisfies typeof imagePicker;
}

/** Push messaging on a phone that grants everything and has a token; each test may change it. */
export function mockedPush() {
  return {
    pushAvailable: true,
    initMessaging: jest.fn(async () => {}),
    onForegroundMessage: jest.fn(() => () => {}),
    defineBackgroundHandler: jest.fn(),
    requestPermission: jest.fn(async () => true),
    getToken: jest.fn(async (): Promise<string | null> => 'test-push-token'),
    onTokenRefresh: jest.fn(() => () => {}),
    ensureChannel: jest.fn(async () => {}),
    showNotification: jest.fn(async () => {}),
  } satisfies typeof push;
}

/** The app's presence as the test moves it: `emitPresence` plays the phone leaving and coming back. */
export function mockedAppLifecycle() {
  const listeners = new Set<(presence: appLifecycle.AppPresence) => void>();
  return {
    onForeground: () => () => {},
    onPresenceChange: (listener: (presence: appLifecycle.AppPresence) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emitPresence: (presence: appLifecycle.AppPresence) => {
      for (const listener of listeners) listener(presence);
    },
  } satisfies typeof appLifecycle & { emitPresence: unknown };
}

/** The phone's calendar, with one writable calendar and access granted; each test may change it. */
export function mockedCalendar() {
  return {
    addsToDeviceCalendar: true,
    requestCalendarAccess: jest.fn(async (): Promise<calendar.CalendarAccess> => 'granted'),
    writableCalendar: jest.fn(async (): Promise<calendar.DeviceCalendar | null> => ({
      id: 'cal-1',
      title: 'Personal',
    })),
    createCalendarEvent: jest.fn(async () => {}),
    saveCalendarFile: jest.fn(async () => {}),
  } satisfies typeof calendar;
}
