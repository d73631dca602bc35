import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';

/**
 * Where a page keeps a form's state, so the form outlives being drawn anew; and what was last
 * loaded or saved, so the page knows whether leaving would lose something. `compared` picks
 * what counts as a change (not the keys that only tell the form's cards apart).
 */
export class DraftBox<T> {
  private kept: T | null = null;
  private saved: string | null = null;

  constructor(private readonly compared: (value: T) => unknown = (value) => value) {}

  read(): T | null {
    return this.kept;
  }

  write(value: T): void {
    this.kept = value;
    // The first value written is the one the form started from.
    this.saved ??= this.key(value);
  }

  /** What was typed has reached the server: it is the form's new starting point. */
  markSaved(value: T): void {
    this.saved = this.key(value);
  }

  /** Something was changed since the form was filled or last saved. */
  unsaved(): boolean {
    return this.kept !== null && this.saved !== null && this.key(this.kept) !== this.saved;
  }

  private key(value: T): string {
    return JSON.stringify(this.compared(value));
  }
}

/**
 * A form's state that outlives the form: the page holds the box, so a card drawn again (after
 * a failed reload took it away) comes back with what was typed, not with the loaded values.
 */
export function useDraft<T>(box: DraftBox<T>, initial: () => T): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState<T>(() => {
    const kept = box.read();
    if (kept !== null) return kept;
    const first = initial();
    box.write(first);
    return first;
  });
  useEffect(() => {
    box.write(value);
  }, [box, value]);
  return [value, setValue];
}
