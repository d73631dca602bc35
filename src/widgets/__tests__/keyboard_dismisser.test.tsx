/*
 * Checks which touches on the wrapper take the focus away from a text field and which leave it
 * alone. The setup renders two fields and a line of text, focuses the first field and hands back
 * helpers that fire touch events at the rendered root. The tests then read React Native's focus
 * registry, which the whole file shares, so it is emptied after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text, TextInput, View } from 'react-native';

import { KeyboardDismisser } from '../keyboard_dismisser';

type Input = InstanceType<typeof TextInput>;

/**
 * One point serves as both the changed and the current touch. The element touched travels in the
 * event's own target, while the point's target is just the number 0.
 */
function touch(id: number, x: number, y: number, target: unknown) {
  const point = { identifier: id, pageX: x, pageY: y, locationX: x, locationY: y, target: 0 };
  return { target, nativeEvent: { ...point, changedTouches: [point], touches: [point] } };
}

async function setUp() {
  const name = createRef<Input>();
  await render(
    <KeyboardDismisser>
      <View>
        <TextInput ref={name} placeholder="Name" />
        <TextInput placeholder="Phone" />
        <Text>Page text</Text>
      </View>
    </KeyboardDismisser>,
  );
  // Jest's TextInput is a class stand-in rather than the host element the registry is typed for.
  const input = name.current as never;
  // Focusing through the registry rather than by a press means no touch event comes before the
  // ones a test fires itself.
  TextInput.State.focusTextInput(input);
  const wrapper = screen.root;
  if (!wrapper) throw new Error('nothing rendered');
  const focused = () => TextInput.State.currentlyFocusedInput();
  // Start and end carry the same id, so they count as one finger. The default target is a bare
  // object without a tag name, so it does not pass for a text field.
  const press = async (from: [number, number], to: [number, number], target: unknown = {}) => {
    await fireEvent(wrapper, 'touchStart', touch(1, ...from, target));
    await fireEvent(wrapper, 'touchEnd', touch(1, ...to, target));
  };
  return { name: input, focused, press, wrapper };
}

// Jest's stand-in for TextInput is no native view, so React Native's focus registry keeps its
// state but complains that its keyboard commands have nowhere to go.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('dispatchCommand was called with a ref')) return;
    // This is the function saved before the spy went in; calling console.error here would enter
    // the mock again without end.
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

// The registry outlives a render, so a field left focused here would still count as focused when
// the next test starts.
afterEach(() => {
  const still = TextInput.State.currentlyFocusedInput();
  if (still) TextInput.State.blurTextInput(still);
});

test('a tap outside the focused field closes the keyboard', async () => {
  const { name, focused, press } = await setUp();
  expect(focused()).toBe(name);
  await press([100, 300], [100, 300]);
  expect(focused()).toBeNull();
});

// The limit is the straight-line distance, not each axis: 12 across and 12 down is about 17 pixels
// and closes, while 14 and 14 is about 19.8 and does not, though both parts are below 18.
test.each([
  ['a drag of 19 pixels keeps it open', [100, 319], true],
  ['a wobble of 18 pixels still closes it', [100, 318], false],
  ['a diagonal wobble within 18 pixels closes it', [112, 312], false],
  ['a diagonal drag beyond 18 pixels keeps it open', [114, 314], true],
] as const)('%s', async (_name, to, stillOpen) => {
  const { name, focused, press } = await setUp();
  await press([100, 300], [to[0], to[1]]);
  expect(focused()).toBe(stillOpen ? name : null);
});

// The element a touch lands on, as each platform hands it over: React Native's element API names
// a phone's text input "RN:TextInput"; the browser gives its DOM node.
test.each([
  { where: 'another text field on the phone', target: { tagName: 'RN:TextInput' }, keeps: true },
  { where: 'an input of the web page', target: { tagName: 'INPUT' }, keeps: true },
  { where: 'a text area of the web page', target: { tagName: 'textarea' }, keeps: true },
  { where: 'a plain view on the phone', target: { tagName: 'RN:View' }, keeps: false },
  { where: 'a paragraph of the web page', target: { tagName: 'P' }, keeps: false },
])('a tap on $where keeps the keyboard open: $keeps', async ({ target, keeps }) => {
  const { name, focused, press } = await setUp();
  await press([20, 80], [20, 80], target);
  expect(focused()).toBe(keeps ? name : null);
});

test('a tap on the focused field itself keeps it', async () => {
  const { name, focused, press } = await setUp();
  await press([20, 40], [20, 40], name);
  expect(focused()).toBe(name);
});

test('a cancelled touch is forgotten', async () => {
  const { name, focused, wrapper } = await setUp();
  await fireEvent(wrapper, 'touchStart', touch(1, 100, 300, {}));
  await fireEvent(wrapper, 'touchCancel', touch(1, 100, 300, {}));
  // The end matches the start in id and place, so only the cancel in between can keep the field
  // focused.
  await fireEvent(wrapper, 'touchEnd', touch(1, 100, 300, {}));
  expect(focused()).toBe(name);
});

test('a touch that began while no field had the focus does not close a later one', async () => {
  const { name, focused, wrapper } = await setUp();
  TextInput.State.blurTextInput(name);
  await fireEvent(wrapper, 'touchStart', touch(1, 100, 300, {}));
  TextInput.State.focusTextInput(name);
  await fireEvent(wrapper, 'touchEnd', touch(1, 100, 300, {}));
  expect(focused()).toBe(name);
});

test('each finger is tracked by its own id', async () => {
  const { focused, wrapper } = await setUp();
  await fireEvent(wrapper, 'touchStart', touch(1, 100, 300, {}));
  await fireEvent(wrapper, 'touchStart', touch(2, 200, 300, {}));
  // The second finger lifts where the first went down: 100 px from its own start.
  await fireEvent(wrapper, 'touchEnd', touch(2, 100, 300, {}));
  // Measured from the first finger's start, this lift would be 0 pixels away and would close the
  // keyboard.
  expect(focused()).not.toBeNull();
  await fireEvent(wrapper, 'touchEnd', touch(1, 101, 301, {}));
  // The first finger moved about 1.4 pixels, so its start must have survived the other finger's
  // end.
  expect(focused()).toBeNull();
});
