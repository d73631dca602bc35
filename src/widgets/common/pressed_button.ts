import { createContext } from 'react';
import { Dimensions, type View } from 'react-native';

/** Where the last main button pressed lies on the window, and when it was pressed. */
let pressed: { top: number; bottom: number; at: number } | null = null;

/** How long after a press a message counts as its answer (a slow server's included). */
const answerWindowMs = 15_000;
/** The room a snack bar of two lines takes, its margins included. */
const snackBarRoom = 96;

/** A main button records where it is as the finger goes down, before its action runs. */
export function notePressedButton(view: View | null): void {
  // In the browser the view is the element itself, and measuring it at once beats the press's
  // end (the phone's finger is down for longer than a measurement takes).
  const element = view as unknown as { getBoundingClientRect?: () => DOMRect } | null;
  if (element?.getBoundingClientRect) {
    const { top, bottom } = element.getBoundingClientRect();
    pressed = { top, bottom, at: Date.now() };
    return;
  }
  view?.measureInWindow((_x, y, _width, height) => {
    pressed = { top: y, bottom: y + height, at: Date.now() };
  });
}

/** Yes inside a dialog, whose buttons go with it as soon as they are pressed. */
export const InDialog = createContext(false);

/**
 * A button of a dialog that a main button opened ("Send this SMS?") goes on with that press:
 * the answer is for the page's button, which stays where it was, however long the question
 * took. An older press (or none) stays out of it.
 */
export function renewPressedButton(): void {
  if (pressed && Date.now() - pressed.at <= answerWindowMs) pressed.at = Date.now();
}

/**
 * A message that answers a press of a button near the bottom floats just above that button
 * instead of over it, so the person sees both what went wrong and what to press again.
 */
export function clearOfThePressedButton(bottom: number): number {
  if (!pressed || Date.now() - pressed.at > answerWindowMs) return bottom;
  const windowHeight = Dimensions.get('window').height;
  const barBottom = windowHeight - bottom;
  if (pressed.bottom <= barBottom - snackBarRoom || pressed.top >= barBottom) return bottom;
  return windowHeight - pressed.top;
}
