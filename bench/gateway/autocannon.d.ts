// The part of autocannon's interface the gateway benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: 'GET' | 'POST'
    path: string
    headers?: Record<string, string>
    body?: string
    /**
     * `context` belongs to one connection, so a value stored here can be read in `onResponse` and
     * by later requests of the same sequence.
     */
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
  }
  export interface Histogram {
    average: number
    p50: number
    p99: number
    p99_9: number
    max: number
  }
  export interface Result {
    /**
     * The histogram samples requests per second, not times; `sent` also counts requests still
     * unanswered at the end.
     */
    requests: Histogram & { total: number; sent: number }
    latency: Histogram
    /**
     * Already includes `timeouts`; adding the two would count those twice.
     */
    errors: number
    timeouts: number
    non2xx: number
    duration: number
  }
  export interface Options {
    url: string
    connections: number
    /**
     * In seconds, while latencies are in ms.
     */
    duration: number
    requests: Request[]
  }
  // Awaiting it gives the result only once the run ends, so listeners must be attached before.
  export interface Instance extends PromiseLike<Result> {
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, responseTime: number) => void): this
  }
  export default function autocannon(options: Options): Instance
}
