import { HttpError } from '../http/errors';

/**
 * Lets only a few password hashes run at once. scrypt runs on libuv's small thread pool, which
 * file reads share: a flood of sign-ins must queue here rather than starve the web build.
 * Beyond the queue the caller is told to come back shortly.
 */
export class ScryptGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hashes started since the server began; tests read it. */
  started = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queueLength: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLength) {
        throw new HttpError(
          503,
          'The church server is busy. Please try again in a moment.',
          {},
          { 'retry-after': '2' },
        );
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.started++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}
