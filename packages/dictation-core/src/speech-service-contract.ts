// Limits the managed speech service accepts. The client and the pipeline configuration read them
// from here so that both stay in step with the service.

export interface SpeechServiceContract {
  readonly contextBias: {
    /** Most recognition-hint entries one request may carry. */
    readonly maxEntries: number;
  };
}

export const SPEECH_SERVICE_CONTRACT: SpeechServiceContract = Object.freeze({
  contextBias: Object.freeze({ maxEntries: 100 }),
});
