import {
  createRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Portal, Snackbar, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ApiException, isJsonObject } from '../../api';
import { sendFailureText } from '../../offline_cache';
import { colors } from '../../theme';
import { FilledButton, TextButton } from './chrome';
import { clearOfThePressedButton } from './pressed_button';
import { Dialog } from './dialog';

/** What the root's message host offers to code outside the component tree. */
export interface Messenger {
  show(text: string, error: boolean, action?: MessageAction): void;
  hide(): void;
  ask(title: string, body: string, yes: string): Promise<boolean>;
}

/** The one global key of the root's snack-bar host; `MessageHost` fills it while mounted. */
export const messengerKey = createRef<Messenger>();

/** A button on a snack bar; a bar with one stays until it is pressed or closed. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

const errorDurationMs = 6000;
const infoDurationMs = 4000;

/** Nothing happens before the root has mounted its host. */
export function showMessage(text: string, error = false, action?: MessageAction): void {
  messengerKey.current?.show(text, error, action);
}

/** Takes away the snack bar shown now, as when what it spoke of is no longer on screen. */
export function hideMessage(): void {
  messengerKey.current?.hide();
}

/** How far above the window's bottom edge snack bars float: the height of a navigation bar. */
const snackBarLift = observable.box(0);

/** A bar along the bottom (the tab bar) says how tall it is while shown, and 0 when it goes. */
export function setSnackBarLift(height: number): void {
  runInAction(() => snackBarLift.set(height));
}

/** The floating button of the page shown: its owner and how far its top is above the bottom. */
const floatingButton = observable.box<{ owner: string; room: number } | null>(null);

/** A page's floating button, while its page is shown: snack bars float above it. */
export function setFloatingButton(owner: string, room: number): void {
  runInAction(() => floatingButton.set({ owner, room }));
}

/** The button went, or its page is no longer the one shown. */
export function clearFloatingButton(owner: string): void {
  runInAction(() => {
    if (floatingButton.get()?.owner === owner) floatingButton.set(null);
  });
}

/**
 * Runs a change on the server with feedback: the success text (or the server's "message") in a
 * navy snack bar, an `ApiException` in a red one. Other errors are the caller's to handle.
 */
export async function runAction<T>(
  task: () => Promise<T>,
  success?: string,
): Promise<T | undefined> {
  let result: T;
  try {
    result = await task();
  } catch (error) {
    if (error instanceof ApiException) {
      showMessage(sendFailureText(error), true);
      return undefined;
    }
    throw error;
  }
  let text = success;
  if (text === undefined && isJsonObject(result) && typeof result.message === 'string') {
    text = result.message;
  }
  if (text) showMessage(text);
  return result;
}

/** Yes only when the user pressed the yes button; any other way of closing is no. */
export async function confirm(title: string, body: string, yes = 'OK'): Promise<boolean> {
  const messenger = messengerKey.current;
  if (!messenger) return false;
  return messenger.ask(title, body, yes);
}

interface ShownMessage {
  id: number;
  text: string;
  error: boolean;
  visible: boolean;
  above: number;
  action?: MessageAction;
}

interface OpenQuestion {
  id: number;
  title: string;
  body: string;
  yes: string;
}

const whiteText = { colors: { inverseOnSurface: colors.white } };

/** The root's snack-bar and confirmation host; mount exactly one, inside the Paper provider. */
export const MessageHost = observer(function MessageHost(): ReactElement | null {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [question, setQuestion] = useState<OpenQuestion | null>(null);
  const counter = useRef(0);
  const answer = useRef<((value: boolean) => void) | null>(null);
  const inset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Above the navigation bar when one is shown (which already keeps clear of the inset), and
  // above the page's floating button.
  const lift = snackBarLift.get();
  const bottom = Math.max(lift > 0 ? lift : inset, floatingButton.get()?.room ?? 0);
  const bottomRef = useRef(bottom);
  useEffect(() => {
    bottomRef.current = bottom;
  });

  useImperativeHandle(
    messengerKey,
    () => ({
      show(text, error, action) {
        counter.current += 1;
        const above = clearOfThePressedButton(bottomRef.current) - bottomRef.current;
        setMessage({ id: counter.current, text, error, visible: true, above, action });
      },
      hide() {
        setMessage(null);
      },
      ask(title, body, yes) {
        // A question still open when a new one comes is answered no.
        answer.current?.(false);
        return new Promise<boolean>((resolve) => {
          answer.current = resolve;
          counter.current += 1;
          setQuestion({ id: counter.current, title, body, yes });
        });
      },
    }),
    [],
  );

  useEffect(
    () => () => {
      answer.current?.(false);
      answer.current = null;
    },
    [],
  );

  const close = (value: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setQuestion(null);
    resolve?.(value);
  };

  const hide = (id: number) =>
    setMessage((shown) => (shown?.id === id ? { ...shown, visible: false } : shown));

  // No portal while there is nothing to show: mounting one redraws the portal host, and on
  // start-up that would hold back the first frame.
  if (!question && !message) return null;
  return (
    <Portal>
      {question ? (
        <Dialog
          label={question.title}
          closesOnBack={false}
          key={question.id}
          visible
          onDismiss={() => close(false)}
        >
          <Dialog.Title>{question.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{question.body}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => close(false)}>Cancel</TextButton>
            <FilledButton onPress={() => close(true)}>{question.yes}</FilledButton>
          </Dialog.Actions>
        </Dialog>
      ) : null}
      {message ? (
        // A new key drops the snack bar shown before at once instead of animating it away.
        <Snackbar
          key={message.id}
          visible={message.visible}
          onDismiss={() => hide(message.id)}
          duration={
            message.action
              ? Number.POSITIVE_INFINITY
              : message.error
                ? errorDurationMs
                : infoDurationMs
          }
          action={
            message.action
              ? { label: message.action.label, onPress: message.action.onPress }
              : undefined
          }
          onIconPress={message.action ? () => hide(message.id) : undefined}
          iconAccessibilityLabel="Close"
          style={{ backgroundColor: message.error ? colors.red : colors.navy }}
          // Above a dialog's dimmed overlay too, whichever portal came first.
          wrapperStyle={{ bottom: bottom + message.above, zIndex: 1000 }}
          theme={whiteText}
        >
          {message.text}
        </Snackbar>
      ) : null}
    </Portal>
  );
});
