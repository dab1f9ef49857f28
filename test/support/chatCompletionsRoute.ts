// The managed backend's AI correction on the backend double: POST /v1/chat/completions answers in
// the chat-completions form. By default it "corrects" by handing the text back through `correct`
// (identity unless a test sets one); tests script status codes, delays and hangs with
// `double.script("POST", CHAT_COMPLETIONS_PATH, ...)` as for every other route.
import type { BackendDouble, DoubleAnswer, RecordedRequest } from "./backendDouble.ts";

export const CHAT_COMPLETIONS_PATH = "/v1/chat/completions";

export interface ChatCompletionsRequestBody {
  profile?: unknown;
  text?: unknown;
  language?: unknown;
  protected_terms?: unknown;
}

export interface ChatCompletionsRoute {
  /** Turns the received text into the answer's content; identity by default. */
  correct: (text: string, body: ChatCompletionsRequestBody) => string;
  /** The JSON bodies received, in order. */
  bodies(): ChatCompletionsRequestBody[];
  requests(): RecordedRequest[];
}

/** An answer whose first choice carries `content` (a string or a list of parts). */
export function completionAnswer(content: unknown, extra: Omit<DoubleAnswer, "body"> = {}): DoubleAnswer {
  return { status: 200, ...extra, body: { id: "chatcmpl-double", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content } }] } };
}

function parseBody(request: RecordedRequest): ChatCompletionsRequestBody {
  try {
    const parsed: unknown = JSON.parse(request.body.toString("utf8"));
    return typeof parsed === "object" && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

export function installChatCompletionsRoute(double: BackendDouble): ChatCompletionsRoute {
  const route: ChatCompletionsRoute = {
    correct: (text) => text,
    bodies: () => double.requestsTo("POST", CHAT_COMPLETIONS_PATH).map(parseBody),
    requests: () => double.requestsTo("POST", CHAT_COMPLETIONS_PATH),
  };
  double.route("POST", CHAT_COMPLETIONS_PATH, (request) => {
    const body = parseBody(request);
    if (typeof body.text !== "string") return { status: 400, serviceCode: "invalid_request", message: "text missing" };
    return completionAnswer(route.correct(body.text, body));
  });
  return route;
}
