// The token provider that the speech client calls right before each upload and realtime
// connection (and once more with `forceRefresh` after the service refused a token), and that the
// rewrite configuration follows: it asks the account client and tells the main process's glue what
// came of it. A failure is handed to the failure hook first and then thrown on, so that the speech
// configuration can drop its tokens and the windows show the missing connection instead of an
// older token hiding it.
import type { Logger } from "../core/logger.ts";
import { consoleLogger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { TokenProvider } from "../modules/sttToken.ts";

export interface AccessTokenSource {
  getAccessToken(options: { forceRefresh?: boolean }): Promise<string>;
}

export interface AccessTokenProviderOptions {
  auth: AccessTokenSource;
  /** A non-empty token was handed out (the glue puts it into the speech and rewrite configuration). */
  onToken?: (token: string) => void;
  /** Getting the token failed; called before the failure is thrown on. */
  onFailure?: (error: unknown) => void;
  logger?: Logger;
}

export type AccessTokenProvider = (options?: { forceRefresh?: boolean }) => Promise<string>;

export function createAccessTokenProvider(options: AccessTokenProviderOptions): AccessTokenProvider & TokenProvider {
  const logger = options.logger ?? consoleLogger;
  const quietly = (hook: () => void, what: string): void => {
    try {
      hook();
    } catch (error) {
      logger.warn(`[Auth] Token ${what} hook failed: code=${errorCodeForLog(error, "token_hook_failed")}`);
    }
  };
  return async (request = {}) => {
    let token: string;
    try {
      token = await options.auth.getAccessToken({ forceRefresh: request.forceRefresh === true });
    } catch (error) {
      const onFailure = options.onFailure;
      if (onFailure) quietly(() => onFailure(error), "failure");
      throw error;
    }
    const onToken = options.onToken;
    if (token !== "" && onToken) quietly(() => onToken(token), "handover");
    return token;
  };
}
