// A recognised text as the speech client announces it on the bus (`stt:transcription` for every
// text, interim or final, and `stt:final` for the final one). Shared by the client that produces it
// and the bus and pipeline that carry and read it. Memory only: the text is the user's dictation.
export interface TranscriptionEvent {
  text: string;
  isFinal: boolean;
  confidence: number | null;
  timestamp: number;
  segments: unknown[];
}
