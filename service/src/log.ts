/**
 * Every line the service writes to its log goes through here, so that one place can silence them or
 * send them elsewhere. The texts are the callers'; stdout for information, stderr for warnings and faults.
 */
export interface LogSink {
  info: (...parts: unknown[]) => void;
  warn: (...parts: unknown[]) => void;
  error: (...parts: unknown[]) => void;
}

const consoleSink: LogSink = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

let sink: LogSink = consoleSink;

export const log: LogSink = {
  info: (...parts) => sink.info(...parts),
  warn: (...parts) => sink.warn(...parts),
  error: (...parts) => sink.error(...parts),
};

/** Sends the lines to `next` from now on; without one, back to the console. */
export function routeLog(next?: LogSink): void {
  sink = next ?? consoleSink;
}
