// The speech provider's model for realtime transcription: the live model of the speech client's
// configuration and its fallback when none is configured. It is never sent in a request.
export const MISTRAL_REALTIME_MODEL = "voxtral-mini-transcribe-realtime-2602";
