// The system's request function routed to an https backend double whatever host an address names
// (the portal's and the update feed's real addresses reach the double), counting the requests in
// flight so that a test on a hand-driven clock can wait until the network is quiet before it moves
// time on.
import type * as http from "node:http";
import { proxyAwareFetch, type ProxyAwareFetch, type ProxyAwareResponse } from "../../src/network/systemProxy.ts";
import type { BackendDouble } from "./backendDouble.ts";
import { until } from "./waiting.ts";

export interface TrackedFetch {
  fetch: ProxyAwareFetch;
  readonly agent: http.Agent;
  /** Requests whose answer has not been read to the end (or failed) yet. */
  inFlight(): number;
  /** Resolves once no request is in flight, however long real I/O takes. */
  idle(): Promise<void>;
  close(): void;
}

export function trackedFetch(double: BackendDouble, options: { keepAlive?: boolean } = {}): TrackedFetch {
  const agent = double.managedAgent(options);
  let active = 0;
  const fetch: ProxyAwareFetch = async (url, init = {}) => {
    active++;
    let done = false;
    const end = (): void => {
      if (!done) {
        done = true;
        active--;
      }
    };
    let response: ProxyAwareResponse;
    try {
      response = await proxyAwareFetch(url, { ...init, agent });
    } catch (error) {
      end();
      throw error;
    }
    const finishing =
      <T>(read: () => Promise<T>) =>
      async (): Promise<T> => {
        try {
          return await read();
        } finally {
          end();
        }
      };
    return { ...response, text: finishing(() => response.text()), json: finishing(() => response.json()), arrayBuffer: finishing(() => response.arrayBuffer()) };
  };
  return {
    fetch,
    agent,
    inFlight: () => active,
    async idle() {
      for (;;) {
        await until(() => active === 0, "the requests in flight");
        // Let the code that awaited the answer run on to its next timer.
        for (let j = 0; j < 5; j++) await new Promise<void>((resolve) => setImmediate(resolve));
        if (active === 0) return;
      }
    },
    close: () => agent.destroy(),
  };
}
