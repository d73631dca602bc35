import { useRef, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, View, type GestureResponderEvent } from 'react-native';

/** A finger that moves further than this between down and up was scrolling, not tapping. */
const tapSlop = 18;

interface Point {
  x: number;
  y: number;
}

interface TouchPoint {
  identifier: number;
  pageX: number;
  pageY: number;
}

const textFieldTags = new Set(['INPUT', 'TEXTAREA', 'RN:TEXTINPUT']);

function focusedInput(): unknown {
  if (Platform.OS === 'web') {
    const active = globalThis.document?.activeElement ?? null;
    return isTextFieldNode(active) ? active : null;
  }
  return TextInput.State.currentlyFocusedInput() ?? null;
}

function blur(input: unknown): void {
  if (Platform.OS === 'web') {
    (input as HTMLElement).blur();
  } else {
    TextInput.State.blurTextInput(
      input as ReturnType<typeof TextInput.State.currentlyFocusedInput>,
    );
  }
}

/** A browser's input element, or a phone's text input as React Native's element API names it. */
function isTextFieldNode(node: unknown): boolean {
  if (typeof node !== 'object' || node === null || !('tagName' in node)) return false;
  if (textFieldTags.has(String(node.tagName).toUpperCase())) return true;
  return (node as { isContentEditable?: unknown }).isContentEditable === true;
}

// The touch's target is the touched element (a DOM node on the web, an "RN:TextInput" element on
// the phone), so no hit test is needed: its tag, or its being the focused input, decides.
function isOnTextField(target: unknown, focused: unknown): boolean {
  if (target === null || target === undefined) return false;
  return target === focused || isTextFieldNode(target);
}

function changedTouches(event: GestureResponderEvent): TouchPoint[] {
  const native = event.nativeEvent as unknown as {
    changedTouches?: ArrayLike<TouchPoint>;
  } & Partial<TouchPoint>;
  const list = native.changedTouches ? Array.from(native.changedTouches) : [];
  if (list.length > 0) return list;
  return typeof native.identifier === 'number' ? [native as TouchPoint] : [];
}

/**
 * Closes the keyboard when the user taps outside the focused text field. It only watches the
 * touches as they bubble up and never becomes their responder, so everything underneath works
 * as before. A desktop browser's mouse click blurs the field by itself.
 */
export function KeyboardDismisser({ children }: { children?: ReactNode }): ReactElement {
  const downs = useRef(new Map<number, Point>());

  const onTouchStart = (event: GestureResponderEvent) => {
    const focused = focusedInput();
    if (focused === null) return;
    if (isOnTextField(event.target, focused)) return;
    for (const touch of changedTouches(event)) {
      downs.current.set(touch.identifier, { x: touch.pageX, y: touch.pageY });
    }
  };

  const onTouchEnd = (event: GestureResponderEvent) => {
    let tapped = false;
    for (const touch of changedTouches(event)) {
      const down = downs.current.get(touch.identifier);
      downs.current.delete(touch.identifier);
      if (down && Math.hypot(touch.pageX - down.x, touch.pageY - down.y) <= tapSlop) tapped = true;
    }
    if (!tapped) return;
    const focused = focusedInput();
    if (focused !== null) blur(focused);
  };

  const onTouchCancel = (event: GestureResponderEvent) => {
    for (const touch of changedTouches(event)) downs.current.delete(touch.identifier);
  };

  return (
    <View
      style={styles.fill}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
