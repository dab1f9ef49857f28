// The network layer's own failures, each with a `code` in the manner of Node's network codes
// (ERR_REDIRECT_REFUSED, ERR_PROXY_CONNECTION_FAILED, PROXY_AUTH_REQUIRED, ...).
export class NetworkError extends Error {
  readonly code: string;

  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "NetworkError";
    this.code = code;
  }
}
