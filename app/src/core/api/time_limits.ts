/** The time limits of one request, in milliseconds. */
export interface TimeLimits {
  /** Until the first sign that the server is there: body bytes leaving, or answer bytes arriving. */
  readonly connectMs: number;
  /** Longest pause while the request body is being sent. */
  readonly sendMs: number;
  /** Longest wait for the answer once the body is sent, and between its parts. */
  readonly receiveMs: number;
  /**
   * Longest a request may take as a whole, however steadily its bytes trickle; a streamed answer
   * is held to it until its headers, its body being the caller's to watch.
   */
  readonly wholeMs: number;
}

export const defaultTimeLimits: TimeLimits = Object.freeze({
  connectMs: 15_000,
  sendMs: 60_000,
  receiveMs: 30_000,
  wholeMs: 120_000,
});

declare module "axios" {
  interface AxiosRequestConfig {
    /** Overrides the client's limits for this request only. */
    timeLimits?: Partial<TimeLimits>;
  }
}
