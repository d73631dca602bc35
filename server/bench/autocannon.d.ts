// The few parts of autocannon 9 this benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Gets the request about to be sent and returns the one to use. The benchmarks return a copy
     * with a fresh body, so repeated requests can carry different data.
     */
    setupRequest?: (request: Request) => Request;
  }
  interface Options {
    url: string;
    connections?: number;
    /**
     * Total number of requests. The check-in load ends its run by this count, the abuse load by
     * duration.
     */
    amount?: number;
    duration?: number;
    timeout?: number;
    /** Requests per second across all connections. */
    overallRate?: number;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  // Awaiting the instance gives the final result, while the instance itself can still be stopped
  // or listened to during the run.
  interface Instance extends PromiseLike<Result> {
    stop(): void;
    on(event: 'response', listener: (...args: unknown[]) => void): void;
  }
  function autocannon(options: Options): Instance;
  export = autocannon;
}
