/** The time limits of one request, in milliseconds. */
export interface TimeLimits {
  /** Until the first sign that the server is there: body bytes leaving, or answer bytes arriving. */
  readonly connectMs: number;
  /** Longest pause while the request body is being sent. */
  readonly sendMs: number;
  /** Longest wait for the answer once the body is sent, and between its parts. */
  readonly receiveMs: number;
}

export const defaultTimeLimits: TimeLimits = Object.freeze({
  connectMs: 15_000,
  sendMs: 60_000,
  receiveMs: 30_000,
});

declare module "axios" {
  interface AxiosRequestConfig {
    /** Overrides the client's limits for this request only. */
    timeLimits?: Partial<TimeLimits>;
  }
}
