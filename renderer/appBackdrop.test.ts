// The backdrop mark read from a page address's query: only `backdrop=mica` gives the material.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { backdropMarkOf } from "./appBackdrop.ts";

describe("the backdrop mark", () => {
  const cases: Array<[unknown, string]> = [
    ["?backdrop=mica", "mica"],
    ["?backdrop=fallback", "fallback"],
    ["", "fallback"],
    ["?theme=dark&backdrop=mica", "mica"],
    ["?backdrop=MICA", "fallback"],
    ["?backdrop=mica2", "fallback"],
    [undefined, "fallback"],
    [42, "fallback"],
  ];
  for (const [search, mark] of cases) it(`${String(search) || "no query"} -> ${mark}`, () => assert.equal(backdropMarkOf(search), mark));
});
