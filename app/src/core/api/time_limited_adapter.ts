import { AxiosError } from "axios";
import type { AxiosAdapter, AxiosProgressEvent, InternalAxiosRequestConfig } from "axios";
import { ApiFailureKind, markFailureKind } from "./api_failure_kind";
import type { TimeLimits } from "./time_limits";

type Phase = "connect" | "send" | "receive";

const phaseKinds = {
  connect: ApiFailureKind.connectionTimeout,
  send: ApiFailureKind.sendTimeout,
  receive: ApiFailureKind.receiveTimeout,
} as const;

const phaseCodes = { connect: "ETIMEDOUT", send: "ECONNABORTED", receive: "ECONNABORTED" } as const;

/**
 * Wraps an adapter with three phase limits. Neither the browser nor axios reports when a
 * connection is made, so progress events stand in for it: the connect phase ends with the first
 * body byte sent or answer byte received, the send phase with the last body byte, and every
 * progress event restarts the limit of its phase.
 */
export function timeLimitedAdapter(inner: AxiosAdapter, limits: TimeLimits): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const own = { ...limits, ...config.timeLimits };
    const controller = new AbortController();
    const callerSignal = config.signal;
    const forwardAbort = (): void => controller.abort();
    if (callerSignal?.aborted === true) controller.abort();
    callerSignal?.addEventListener?.("abort", forwardAbort);

    let phase: Phase = "connect";
    let expired: Phase | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (next: Phase): void => {
      phase = next;
      clearTimeout(timer);
      const ms = next === "connect" ? own.connectMs : next === "send" ? own.sendMs : own.receiveMs;
      timer = setTimeout(() => {
        expired = next;
        controller.abort();
      }, ms);
    };

    const onUpload = config.onUploadProgress;
    const onDownload = config.onDownloadProgress;
    const sent = (event: AxiosProgressEvent): void => {
      if (phase !== "receive") {
        const done = event.total !== undefined && event.loaded >= event.total;
        arm(done ? "receive" : "send");
      }
      onUpload?.(event);
    };
    const received = (event: AxiosProgressEvent): void => {
      arm("receive");
      onDownload?.(event);
    };

    arm("connect");
    try {
      return await inner({
        ...config,
        timeout: 0,
        signal: controller.signal,
        // An upload listener makes a browser preflight even a plain cross-origin GET.
        onUploadProgress: config.data === undefined || config.data === null ? onUpload : sent,
        onDownloadProgress: received,
      });
    } catch (error) {
      if (expired !== null) {
        const seconds = Math.round(
          (expired === "connect" ? own.connectMs : expired === "send" ? own.sendMs : own.receiveMs) / 1000,
        );
        const failure = new AxiosError(
          `The ${expired} time limit of ${seconds} s expired`,
          phaseCodes[expired],
          config,
          error instanceof AxiosError ? error.request : undefined,
        );
        markFailureKind(failure, phaseKinds[expired]);
        throw failure;
      }
      throw error;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener?.("abort", forwardAbort);
    }
  };
}
