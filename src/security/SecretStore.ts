// The product's secret store: the core's store of `secrets.json`, made by the main process with the
// facts of the run, and the purge of provider keys that earlier versions left. Secrets are kept
// only in protected form: a fallback to a plain file is refused when the store is made.
import { SecretStore as CoreSecretStore, type SecretStoreFiles, type SecretValue } from "dictation-core";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { ProtectedStorage } from "./protectedStorage.ts";

export type { SecretValue };

/** The id of the device's token bundle (the core's account client keeps it there). */
export { AUTH_BUNDLE_SECRET_ID } from "dictation-core";
/** The id of the proxy credentials: a record from "host:port" to {username, password}. */
export const PROXY_CREDENTIALS_SECRET_ID = "proxy_credentials";

export const SECRET_STORE_INSECURE_FALLBACK_REFUSED = "SECRET_STORE_INSECURE_FALLBACK_REFUSED";

export interface SecretStoreOptions {
  secretsPath: string;
  protectedStorage: ProtectedStorage | null | undefined;
  logger: Logger;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** `NODE_ENV` of the run. */
  runtimeEnvironment: string | undefined;
  /** Must be false: secrets are never written in plain text, in no build. */
  allowInsecureFileFallback: boolean;
}

export class SecretStoreConfigurationError extends Error {
  readonly code = SECRET_STORE_INSECURE_FALLBACK_REFUSED;

  constructor() {
    super("A plain-text fallback for secrets is refused");
    this.name = "SecretStoreConfigurationError";
  }
}

export class SecretStore extends CoreSecretStore {
  /** The run's facts the store was made for; with the plain fallback refused they change nothing in how secrets are kept. */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly runtimeEnvironment: string | undefined;

  constructor(options: SecretStoreOptions, files: SecretStoreFiles = {}) {
    if (options.allowInsecureFileFallback !== false) throw new SecretStoreConfigurationError();
    const log = options.logger;
    super(
      {
        secretsPath: options.secretsPath,
        protectedStorage: options.protectedStorage,
        logger: { info: (m, meta) => log.log(m, meta ?? {}), warn: (m, meta) => log.warn(m, meta ?? {}), error: (m, meta) => log.error(m, meta ?? {}) },
      },
      files,
    );
    this.platform = options.platform;
    this.isPackaged = options.isPackaged;
    this.runtimeEnvironment = options.runtimeEnvironment;
  }
}

/** Provider keys of earlier versions ("mistral_api_key", ...): the ids that end in `_api_key`. */
export function isLegacyProviderSecretId(id: string): boolean {
  return id.endsWith("_api_key");
}

/**
 * Deletes the provider keys that earlier versions stored, and nothing else. Gives the removed ids;
 * never throws (a store that cannot be read is skipped with one line).
 */
export function purgeLegacyForeignProviderSecrets(store: Pick<CoreSecretStore, "loadAll" | "deleteSecret">, log: Logger): string[] {
  const removed: string[] = [];
  try {
    for (const id of Object.keys(store.loadAll()).filter(isLegacyProviderSecretId)) {
      if (store.deleteSecret(id)) removed.push(id);
    }
    if (removed.length > 0) log.log(`[Secrets] Removed legacy provider secrets: count=${removed.length}`);
  } catch (error) {
    log.warn(`[Secrets] Legacy secret purge skipped: code=${errorCodeForLog(error, "secret_store_unavailable")}`);
  }
  return removed;
}
