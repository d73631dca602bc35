// Checks the watermark's wording and line arithmetic as plain functions, then renders the
// protected view and watches how it treats screen capture, touches and its children. Both capture
// functions are replaced by jest fakes that resolve at once; babel-jest lifts this call above the
// imports, so the view gets the fakes too. The fakes are shared, so their call counts are cleared
// before each rendering test, and those tests sign somebody in before they render.
jest.mock('../../../platform/screen_capture', () => ({
  blockScreenCapture: jest.fn(async () => {}),
  allowScreenCapture: jest.fn(async () => {}),
}));
/* eslint-disable import/first */

import { fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Pressable, Text } from 'react-native';

import { ApiService } from '../../../api';
import { register, resetLocator } from '../../../locator';
import { allowScreenCapture, blockScreenCapture } from '../../../platform/screen_capture';
import { SessionController } from '../../../session';
import { MemoryStorage } from '../../../testing/memory_storage';
import {
  ProtectedContent,
  watermarkLine,
  watermarkLineCount,
  watermarkText,
} from '../protected_content';

/**
 * The locator is emptied first, so no service registered by an earlier test stays in use.
 */
function signedInAs(displayName: string, username: string): void {
  resetLocator();
  const api = register(ApiService, new ApiService(new MemoryStorage()));
  const session = register(SessionController, new SessionController(api));
  runInAction(() => {
    session.displayName = displayName;
    session.username = username;
  });
}

describe('the watermark', () => {
  test.each([
    [880, 18],
    [110, 4],
    [111, 6],
    [844, 18],
    [1366, 28],
  ])('a height of %i points gets %i lines', (height, lines) => {
    // The rows agree with two lines for each started 110 points, plus two: 110 gives 2 + 2 = 4,
    // 111 starts a second step and gives 4 + 2 = 6, 1366 starts a thirteenth and gives 26 + 2 =
    // 28.
    expect(watermarkLineCount(height)).toBe(lines);
  });

  test.each([
    ['Efua Quaye', 'trainee', 'Efua Quaye · trainee · Corvalend training'],
    ['', 'trainee', 'trainee · Corvalend training'],
  ])('names %j and %j read %j', (displayName, username, text) => {
    expect(watermarkText(displayName, username)).toBe(text);
  });

  test('a phone line holds the text twice, five spaces apart; a wide screen more often', () => {
    const text = 'Efua Quaye · trainee · Corvalend training';
    expect(watermarkLine(text, 390)).toBe(`${text}     ${text}`);
    // Splitting gives one piece more than there are copies, hence the minus one.
    expect(watermarkLine(text, 1024).split(text).length - 1).toBeGreaterThan(2);
  });
});

describe('the protected view', () => {
  beforeEach(() => jest.clearAllMocks());

  test('blocks screenshots while shown and allows them again when removed', async () => {
    signedInAs('Efua Quaye', 'trainee');
    await render(
      <ProtectedContent>
        <Text>Chapter text</Text>
      </ProtectedContent>,
    );
    expect(blockScreenCapture).toHaveBeenCalledTimes(1);
    expect(allowScreenCapture).not.toHaveBeenCalled();
    await screen.unmount();
    expect(allowScreenCapture).toHaveBeenCalledTimes(1);
  });

  test('lays its lines over the screen and lets every touch through to what is below', async () => {
    signedInAs('', 'trainee');
    const pressed = jest.fn();
    await render(
      <ProtectedContent>
        <Pressable accessibilityRole="button" onPress={pressed}>
          <Text>Next chapter</Text>
        </Pressable>
      </ProtectedContent>,
    );
    const layer = screen.getByTestId('watermark', { includeHiddenElements: true });
    // `fireEvent` does no hit testing, so the press below would succeed even under a layer that
    // swallows touches; this property is what proves they pass through.
    expect(layer.props.pointerEvents).toBe('none');
    const lines = screen.getAllByText(/trainee · Corvalend training/, {
      includeHiddenElements: true,
    });
    expect(lines.length).toBeGreaterThanOrEqual(4);
    await fireEvent.press(screen.getByRole('button', { name: 'Next chapter' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('a phone that cannot block capture still shows the content', async () => {
    signedInAs('Efua Quaye', 'trainee');
    jest.mocked(blockScreenCapture).mockRejectedValueOnce(new Error('not supported'));
    await render(
      <ProtectedContent>
        <Text>Chapter text</Text>
      </ProtectedContent>,
    );
    expect(screen.getByText('Chapter text')).toBeTruthy();
  });
});
