// The part of autocannon's interface the benchmarks use (the package ships no types).
declare module 'autocannon' {
  // Merges with the function of the same name below, so one import gives both the call and types
  // such as autocannon.Result.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
      /**
       * Returning undefined skips this request and starts the connection's sequence again from the
       * first.
       */
      setupRequest?: (request: Request, context: Record<string, unknown>) => Request | undefined;
      onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      /**
       * Takes precedence over duration: the run ends after this many requests, however long they
       * take.
       */
      amount?: number;
      timeout?: number;
      overallRate?: number;
      pipelining?: number;
      headers?: Record<string, string>;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      mean: number;
      total: number;
      p50: number;
      p90: number;
      p99: number;
      max: number;
      min: number;
    }
    interface Result {
      /**
       * Sampled once a second, so average is a rate while total covers the whole run; latency is
       * in milliseconds.
       */
      requests: Histogram;
      latency: Histogram;
      throughput: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
      duration: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export = autocannon;
}
