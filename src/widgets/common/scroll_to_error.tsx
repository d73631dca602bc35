import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { View, type ScrollView } from 'react-native';

interface ErrorScroll {
  /** A field that has just begun to show an error. */
  reportError(field: View): void;
}

const ErrorScrollContext = createContext<ErrorScroll | null>(null);

const marginAbove = 16;

/**
 * Inside a scrolling form: when a check fails, the form scrolls to the first field in error
 * (the highest of those that began to show one in the same moment).
 */
export function ScrollToFirstError({
  scroll,
  children,
}: {
  scroll: RefObject<ScrollView | null>;
  children: ReactNode;
}): ReactElement {
  const content = useRef<View>(null);
  const pending = useRef<View[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const settle = useCallback(() => {
    timer.current = null;
    const fields = pending.current.splice(0);
    const inside = content.current;
    if (!inside || fields.length === 0) return;
    let top = Infinity;
    let measured = 0;
    for (const field of fields) {
      field.measureLayout(
        inside,
        (_x, y) => {
          top = Math.min(top, y);
          measured += 1;
          if (measured === fields.length) {
            scroll.current?.scrollTo({ y: Math.max(0, top - marginAbove), animated: true });
          }
        },
        () => {
          measured += 1;
        },
      );
    }
  }, [scroll]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const value = useMemo<ErrorScroll>(
    () => ({
      reportError(field) {
        pending.current.push(field);
        // Every field of one failed check reports in the same moment; the highest one wins.
        timer.current ??= setTimeout(settle, 0);
      },
    }),
    [settle],
  );

  return (
    <ErrorScrollContext.Provider value={value}>
      <View ref={content} collapsable={false}>
        {children}
      </View>
    </ErrorScrollContext.Provider>
  );
}

/** Gives a field's box to the form when its error appears; outside a form it does nothing. */
export function useScrollToWhenInError(error: boolean): RefObject<View | null> {
  const box = useRef<View>(null);
  const scroll = useContext(ErrorScrollContext);
  useEffect(() => {
    if (error && scroll && box.current) scroll.reportError(box.current);
  }, [error, scroll]);
  return box;
}
