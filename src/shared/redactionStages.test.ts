// The forms that both redaction stages must remove: the file log as each line is written, the
// diagnostics archive as each member is packed, and the road a line really takes into an archive
// (written by the file log, then redacted again). One table serves all three, so a credential form
// that one stage knows cannot be missing from the other. The same for user names in paths.
import { describe, it } from "node:test";
import { createRedactor } from "../diagnostics/redaction.ts";
import { redactSensitiveString } from "../utils/logRedaction.ts";
import { CREDENTIAL_FORMS, USER_PATH_FORMS, assertRedactedForm } from "../../test/support/redactionForms.ts";

const archive = createRedactor();
const STAGES: readonly [string, (text: string) => string][] = [
  ["file log", redactSensitiveString],
  ["archive", (text) => archive.redactText(text)],
  ["file log, then archive", (text) => archive.redactText(redactSensitiveString(text))],
];

describe("every credential form is removed by both stages", () => {
  for (const [stage, redact] of STAGES) {
    describe(stage, () => {
      for (const [name, form] of CREDENTIAL_FORMS) it(name, () => assertRedactedForm(stage, redact(form.text), form));
    });
  }
});

describe("user names in paths are removed whole by both stages", () => {
  for (const [stage, redact] of STAGES) {
    describe(stage, () => {
      for (const [name, form] of USER_PATH_FORMS) it(name, () => assertRedactedForm(stage, redact(form.text), form));
    });
  }
});
