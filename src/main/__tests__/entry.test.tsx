// Loads the app's entry module as a phone does, first with no screen and then by rendering the
// root it registered. The device modules are replaced by mocks whose calls can be counted. The
// order inside the single test matters: what must not happen on loading is checked before the
// render that makes it happen.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../push_service', () => ({
  PushService: { init: jest.fn(async () => {}), registerToken: jest.fn(async () => {}) },
}));
jest.mock('../../platform/geofence', () =>
  jest.requireActual('../../testing/module_mocks').mockedGeofence(),
);
jest.mock('../../platform/location', () =>
  jest.requireActual('../../testing/module_mocks').mockedLocation(),
);
// The mock returns a function because the caller gets its way to unsubscribe from the return
// value.
jest.mock('../../platform/connectivity', () => ({ onConnectivityChange: jest.fn(() => () => {}) }));
jest.mock('../../platform/splash', () => ({
  ...jest.requireActual('../../platform/splash'),
  holdSplash: jest.fn(),
  hideSplash: jest.fn(),
}));
/* eslint-disable import/first, @typescript-eslint/no-require-imports */

import { render, waitFor } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { defineGeofenceTask } from '../../platform/geofence';
import { onConnectivityChange } from '../../platform/connectivity';
import { secureStorage } from '../../platform/secure_storage';
import { hideSplash, holdSplash } from '../../platform/splash';
import { PushService } from '../../push_service';

test('loading the bundle defines the geofence task and starts nothing; the first shown root starts the app', async () => {
  // Both spies are in place before the bundle is required, or calls made while it loads would be
  // missed.
  const reads = jest.spyOn(secureStorage, 'getItem');
  const registered = jest.spyOn(AppRegistry, 'registerComponent');

  // What a phone woken in the background for the geofence task runs: the bundle, no screen.
  require('../../../index');
  // Gives work begun without being awaited 50 ms to show itself; otherwise the "not called" checks
  // could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(defineGeofenceTask).toHaveBeenCalledWith('corvalend-church', expect.any(Function));
  expect(registered).toHaveBeenCalledTimes(1);
  expect(PushService.init).not.toHaveBeenCalled();
  expect(reads).not.toHaveBeenCalled();
  expect(onConnectivityChange).not.toHaveBeenCalled();
  // The launch screen stays up while nothing is drawn.
  expect(holdSplash).toHaveBeenCalledTimes(1);
  expect(hideSplash).not.toHaveBeenCalled();

  // A screen is shown: the native side mounts the registered root.
  const Root = registered.mock.calls[0]![1]();
  const view = await render(<Root />);
  // Start-up is asynchronous, so this waits for the connectivity listener; the checks after it run
  // once, without waiting.
  await waitFor(() => expect(onConnectivityChange).toHaveBeenCalledTimes(1));
  expect(PushService.init).toHaveBeenCalledTimes(1);
  expect(reads).toHaveBeenCalledWith('corvalend_session_cookie');
  expect(hideSplash).toHaveBeenCalledTimes(1);
  await view.unmount();
});
