// The envelope client of the error reports: exactly the low-level operations of the Sentry envelope
// protocol that the sender uses, taken from the protocol's own library. Nothing here initialises an
// SDK, touches a global scope, installs an integration or tracks anything on its own: the library's
// client classes register instrumentation and timers when they are constructed, so the client object
// offered here is a plain holder of the options in use. The library is loaded only by
// `loadSentryClient`, which the sender calls at its first allowed report.
import type { DsnComponents, Envelope, Event, EventEnvelope, Transport, TransportMakeRequestResponse, TransportRequest } from "@sentry/core";

export type { DsnComponents as SentryDsn, Envelope as SentryEnvelope, Transport as SentryTransport, TransportMakeRequestResponse as SentryAntwort };

/** The options of the client object: no personal data, no integrations, no stack parsing of its own. */
export interface SentryClientOptionen {
  readonly dsn: string;
  readonly sendDefaultPii: false;
  readonly integrations: readonly never[];
  readonly defaultIntegrations: false;
  /** Frames are parsed by the sender's own allow-list rules, never by the client. */
  readonly stackParser: () => [];
  readonly transport: () => Transport;
  readonly tunnel?: string;
}

export interface SentryClientObjekt {
  getOptions(): SentryClientOptionen;
}

export interface SentryTransportOptionen {
  bufferSize: number;
  /** Records an event the transport dropped (rate limit, full buffer). */
  recordDroppedEvent: (reason: string, category: string, count?: number) => void;
}

export type SentryAnfrage = (request: TransportRequest) => PromiseLike<TransportMakeRequestResponse>;

export interface SentryClient {
  dsnFromString(dsn: string): DsnComponents | undefined;
  /** The envelope endpoint with the authentication in its query. */
  getEnvelopeEndpointWithUrlEncodedAuth(dsn: DsnComponents, tunnel?: string): string;
  createTransport(options: SentryTransportOptionen, makeRequest: SentryAnfrage): Transport;
  createEventEnvelope(event: Event, dsn: DsnComponents, metadata: { sdk: { name: string; version: string } }, tunnel?: string): EventEnvelope;
  serializeEnvelope(envelope: Envelope): string | Uint8Array;
  /** A version-4 UUID as 32 lowercase hexadecimal digits. */
  uuid4(): string;
  createClient?(options: SentryClientOptionen): SentryClientObjekt;
}

/** Loads the protocol library and offers its operations. */
export async function loadSentryClient(): Promise<SentryClient> {
  const sentry = await import("@sentry/core");
  return {
    dsnFromString: (dsn) => sentry.dsnFromString(dsn),
    getEnvelopeEndpointWithUrlEncodedAuth: (dsn, tunnel) => sentry.getEnvelopeEndpointWithUrlEncodedAuth(dsn, tunnel),
    createTransport: (options, makeRequest) => sentry.createTransport({ bufferSize: options.bufferSize, recordDroppedEvent: options.recordDroppedEvent }, makeRequest),
    createEventEnvelope: (event, dsn, metadata, tunnel) => sentry.createEventEnvelope(event, dsn, metadata, tunnel),
    serializeEnvelope: (envelope) => sentry.serializeEnvelope(envelope),
    uuid4: () => sentry.uuid4(),
    createClient: (options) => {
      const frozen = Object.freeze({ ...options });
      return { getOptions: () => frozen };
    },
  };
}
