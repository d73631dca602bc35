type Listener = () => void;

const listeners = new Set<Listener>();

/** Called each time a book reader closes, so that the library can show the new progress. */
export function onReaderClosed(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function readerClosed(): void {
  for (const listener of [...listeners]) listener();
}
