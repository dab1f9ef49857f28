// What a rewrite provider is to the rewrite service: the options it is called with, the result it
// answers, and the provider's own surface. The service and every provider (the local heuristic one
// of this library, the main process's network one) share these types.
export interface RewriteOptions {
  transcriptionMode?: string;
  protectedTerms?: readonly string[];
  normalizationPairs?: readonly unknown[];
  profile?: string;
  mode?: string;
  language?: string;
  /** Aborts the provider's work; a provider rejects with the signal's reason. */
  signal?: AbortSignal;
  [key: string]: unknown;
}

export interface RewriteResult {
  text: string;
  model?: string;
  profile?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface RewriteProvider {
  readonly name: string;
  /** True when the provider keeps the line breaks of its input (so it may run after voice commands). */
  readonly preservesLineBreaks?: boolean;
  configure?(options: Record<string, unknown>): void;
  rewrite(text: string, options?: RewriteOptions): Promise<RewriteResult>;
}
