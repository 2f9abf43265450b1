import { AxiosError } from "axios";
import type { AxiosAdapter, AxiosProgressEvent, InternalAxiosRequestConfig } from "axios";
import { ApiFailureKind, markFailureKind } from "./api_failure_kind";
import type { TimeLimits } from "./time_limits";

type Phase = "connect" | "send" | "receive";
/** A phase's limit, or the limit of the request as a whole. */
type Limit = Phase | "whole";

const phaseKinds = {
  connect: ApiFailureKind.connectionTimeout,
  send: ApiFailureKind.sendTimeout,
  receive: ApiFailureKind.receiveTimeout,
  whole: ApiFailureKind.receiveTimeout,
} as const;

const phaseCodes = {
  connect: "ETIMEDOUT",
  send: "ECONNABORTED",
  receive: "ECONNABORTED",
  whole: "ECONNABORTED",
} as const;

/** The part of Node's `http`/`https` modules a reporting transport needs. */
interface NodeHttpModule {
  request(options: unknown, callback?: (response: unknown) => void): NodeClientRequest;
}
interface NodeClientRequest {
  once(event: "socket", listener: (socket: NodeSocket) => void): unknown;
}
interface NodeSocket {
  readonly connecting?: boolean;
  once(event: "connect", listener: () => void): unknown;
}

/** Node's HTTP modules where the client runs on Node, null in a browser. */
function nodeHttpModules(): { http: NodeHttpModule; https: NodeHttpModule } | null {
  const scope = globalThis as {
    process?: { getBuiltinModule?: (name: string) => unknown };
    XMLHttpRequest?: unknown;
  };
  const node = scope.process;
  if (scope.XMLHttpRequest !== undefined || typeof node?.getBuiltinModule !== "function") return null;
  const http = node.getBuiltinModule("node:http") as NodeHttpModule | undefined;
  const https = node.getBuiltinModule("node:https") as NodeHttpModule | undefined;
  return http === undefined || https === undefined ? null : { http, https };
}

/** A transport for axios's Node adapter that says when its socket is connected. */
function connectReporting(
  modules: { http: NodeHttpModule; https: NodeHttpModule },
  connected: () => void,
): NodeHttpModule {
  return {
    request(options, callback) {
      const protocol = (options as { protocol?: string }).protocol;
      const request = (protocol === "https:" ? modules.https : modules.http).request(options, callback);
      request.once("socket", (socket) => {
        if (socket.connecting === true) socket.once("connect", connected);
        else connected(); // a kept-alive socket is connected already
      });
      return request;
    },
  };
}

/**
 * Wraps an adapter with three phase limits. On Node the connect phase ends when the socket
 * connects. A browser never tells when a connection is made, so there progress events stand in
 * for it: the connect phase ends with the first body byte sent or answer byte received, and a
 * request without a body, whose first sign is the answer itself, runs connect and receive as one
 * limit (the longer of the two). The send phase ends with the last body byte, and every progress
 * event restarts the limit of its phase. Above the phases one limit holds for the request as a
 * whole, so an answer that trickles for ever still ends. A streamed answer is limited until its
 * headers arrive; its body is then the caller's to watch.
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
    let expired: Limit | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // However steadily bytes trickle, the request as a whole ends.
    const wholeTimer = setTimeout(() => {
      expired ??= "whole";
      controller.abort();
    }, own.wholeMs);
    const hasBody = config.data !== undefined && config.data !== null;
    const node = nodeHttpModules();
    // Where the connection cannot be seen, a bodiless request waits for its answer as a whole.
    const connectMs = node === null && !hasBody ? Math.max(own.connectMs, own.receiveMs) : own.connectMs;
    const arm = (next: Phase): void => {
      phase = next;
      clearTimeout(timer);
      const ms = next === "connect" ? connectMs : next === "send" ? own.sendMs : own.receiveMs;
      timer = setTimeout(() => {
        expired = next;
        controller.abort();
      }, ms);
    };

    // After the headers a stream is read by the caller, so counting its bytes here would only cost.
    const streamed = config.responseType === "stream";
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

    const connected = (): void => {
      if (phase === "connect") arm(hasBody ? "send" : "receive");
    };

    arm("connect");
    try {
      return await inner({
        ...config,
        timeout: 0,
        signal: controller.signal,
        // An upload listener makes a browser preflight even a plain cross-origin GET.
        onUploadProgress: hasBody ? sent : onUpload,
        onDownloadProgress: streamed ? onDownload : received,
        ...(node === null || config.transport !== undefined
          ? {}
          : { transport: connectReporting(node, connected) }),
      });
    } catch (error) {
      if (expired !== null) {
        const limitMs = {
          connect: connectMs,
          send: own.sendMs,
          receive: own.receiveMs,
          whole: own.wholeMs,
        }[expired as Limit];
        const seconds = Math.round(limitMs / 1000);
        const failure = new AxiosError(
          expired === "whole"
            ? `The request took longer than its limit of ${seconds} s`
            : `The ${expired} time limit of ${seconds} s expired`,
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
      clearTimeout(wholeTimer);
      callerSignal?.removeEventListener?.("abort", forwardAbort);
    }
  };
}
