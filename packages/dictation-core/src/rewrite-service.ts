// The AI correction's front: holds the providers by name, knows which one is active and whether the
// correction is switched on, and forwards its configuration to the active provider. A switched-off
// service hands the text back unchanged.
import { HeuristicRewriteProvider } from "./rewrite-heuristic-provider.ts";
import type { RewriteOptions, RewriteProvider, RewriteResult } from "./rewrite-provider.ts";

export type { RewriteOptions, RewriteProvider, RewriteResult } from "./rewrite-provider.ts";

export interface RewriteServiceConfig {
  enabled?: unknown;
  mode?: unknown;
  providerName?: unknown;
  model?: unknown;
  language?: unknown;
  apiKey?: unknown;
  baseUrl?: unknown;
  managedAuth?: unknown;
  [key: string]: unknown;
}

export interface RewriteServiceStatus {
  enabled: boolean;
  providerName: string;
  providers: string[];
  mode: string | null;
  model: string | null;
  language: string | null;
  preservesLineBreaks: boolean;
}

export interface RewriteServiceLogger {
  warn(...args: unknown[]): void;
}

export interface RewriteServiceOptions {
  logger?: RewriteServiceLogger;
}

const DEFAULT_PROVIDER = "heuristic";

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export class RewriteService {
  private readonly providers = new Map<string, RewriteProvider>();
  private activeName = DEFAULT_PROVIDER;
  private enabled = false;
  private mode: string | null = null;
  private model: string | null = null;
  private language: string | null = null;
  private readonly logger: RewriteServiceLogger;

  /** Providers by name; the local heuristic provider is always there unless one replaces it. */
  constructor(providers: Readonly<Record<string, RewriteProvider>> = {}, options: RewriteServiceOptions = {}) {
    this.logger = options.logger ?? console;
    this.providers.set(DEFAULT_PROVIDER, new HeuristicRewriteProvider());
    for (const [name, provider] of Object.entries(providers)) this.registerProvider(provider, name);
  }

  registerProvider(provider: RewriteProvider, name: string = provider.name): void {
    this.providers.set(name.trim().toLowerCase(), provider);
  }

  /**
   * Switches the correction on or off, selects the named provider (the heuristic one when the name
   * is unknown) and hands it the remaining keys as given, so that an absent key stays absent.
   */
  configure(config: RewriteServiceConfig = {}): void {
    const { enabled, providerName, ...providerConfig } = config;
    this.enabled = enabled === true;
    if (providerName !== undefined) {
      const name = typeof providerName === "string" ? providerName.trim().toLowerCase() : "";
      if (this.providers.has(name)) {
        this.activeName = name;
      } else {
        this.logger.warn(`[Rewrite] Unknown rewrite provider; using ${DEFAULT_PROVIDER}`);
        this.activeName = DEFAULT_PROVIDER;
      }
    }
    if (Object.hasOwn(config, "mode")) this.mode = textOrNull(config.mode);
    if (Object.hasOwn(config, "model")) this.model = textOrNull(config.model);
    if (Object.hasOwn(config, "language")) this.language = textOrNull(config.language);
    this.getProvider().configure?.(providerConfig);
  }

  getProvider(): RewriteProvider {
    const provider = this.providers.get(this.activeName) ?? this.providers.get(DEFAULT_PROVIDER);
    if (!provider) throw new Error("No rewrite provider registered");
    return provider;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** The provider's result, or the input unchanged while the correction is off. */
  async rewrite(text: unknown, options: RewriteOptions = {}): Promise<RewriteResult> {
    const input = typeof text === "string" ? text : "";
    if (!this.enabled) return { text: input, reason: "disabled" };
    const provider = this.getProvider();
    const merged: RewriteOptions = { ...options };
    if (merged.mode === undefined && this.mode !== null) merged.mode = this.mode;
    if (merged.language === undefined && this.language !== null) merged.language = this.language;
    return provider.rewrite(input, merged);
  }

  getStatus(): RewriteServiceStatus {
    return {
      enabled: this.enabled,
      providerName: this.activeName,
      providers: [...this.providers.keys()],
      mode: this.mode,
      model: this.model,
      language: this.language,
      preservesLineBreaks: this.getProvider().preservesLineBreaks === true,
    };
  }
}
