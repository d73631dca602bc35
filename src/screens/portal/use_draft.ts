import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';

/** Where a page keeps a form's state, so the form outlives being drawn anew. */
export class DraftBox<T> {
  private kept: T | null = null;

  read(): T | null {
    return this.kept;
  }

  write(value: T): void {
    this.kept = value;
  }
}

/**
 * A form's state that outlives the form: the page holds the box, so a card drawn again (after
 * a failed reload took it away) comes back with what was typed, not with the loaded values.
 */
export function useDraft<T>(box: DraftBox<T>, initial: () => T): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState<T>(() => box.read() ?? initial());
  useEffect(() => {
    box.write(value);
  }, [box, value]);
  return [value, setValue];
}
