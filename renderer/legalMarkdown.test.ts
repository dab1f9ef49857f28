// The Markdown subset of the legal documents, parsed in Node: headings with their capped levels,
// fences of three and four backticks, an unclosed fence, tables with separators, lists, bold and
// code spans, and markup that stays text. The elements it builds are checked in Chromium.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { isTableSeparator, parseInlineMarkdown, parseLegalMarkdown, splitTableRow } from "./legalMarkdown.ts";

describe("the legal Markdown subset", () => {
  it("caps heading levels at 3 and leaves what is no heading as paragraph text", () => {
    assert.deepEqual(parseLegalMarkdown("# Eins\n## Zwei\n#### Vier\n####### Sieben\n#Klebt\n###   Drei  "), [
      { kind: "heading", level: 1, text: "Eins" },
      { kind: "heading", level: 2, text: "Zwei" },
      { kind: "heading", level: 3, text: "Vier" },
      { kind: "paragraph", text: "####### Sieben #Klebt" },
      { kind: "heading", level: 3, text: "Drei" },
    ]);
  });

  it("keeps a fence's lines literally, closes it only with the same run of backticks, and shows an unclosed one", () => {
    const text = "Vorher\n```text\n  # keine Überschrift\n\n| a |\n````\n```\nNachher";
    assert.deepEqual(parseLegalMarkdown(text), [
      { kind: "paragraph", text: "Vorher" },
      { kind: "pre", text: "  # keine Überschrift\n\n| a |\n````" },
      { kind: "paragraph", text: "Nachher" },
    ]);
    assert.deepEqual(parseLegalMarkdown("````\neins\n```\nzwei"), [{ kind: "pre", text: "eins\n```\nzwei" }], "three backticks do not close four; the fence stays open to the end");
    assert.deepEqual(parseLegalMarkdown("``` text mit Leerzeichen"), [{ kind: "paragraph", text: "``` text mit Leerzeichen" }], "an info word is letters, digits, _ and - only");
  });

  it("builds one table with one header row, skipping the separator; a separator alone gives nothing", () => {
    assert.deepEqual(parseLegalMarkdown("| Name | Lizenz |\n|:-----|-------:|\n| ws | MIT |\n| yaml | ISC |"), [
      { kind: "table", rows: [{ header: true, cells: ["Name", "Lizenz"] }, { header: false, cells: ["ws", "MIT"] }, { header: false, cells: ["yaml", "ISC"] }] },
    ]);
    assert.deepEqual(parseLegalMarkdown("|---|---|"), []);
    assert.equal(isTableSeparator("| :-: | --- |"), true);
    assert.equal(isTableSeparator("| : | |"), false, "at least one hyphen");
    assert.deepEqual(splitTableRow("|a||b|"), ["a", "", "b"]);
  });

  it("ends a paragraph at a list item and a list at a plain line; soft breaks join with a blank", () => {
    assert.deepEqual(parseLegalMarkdown("Erste Zeile\nzweite Zeile\n- eins\n* zwei\n  - eingerückt\nDanach\n\n1. nummeriert\n> zitiert"), [
      { kind: "paragraph", text: "Erste Zeile zweite Zeile" },
      { kind: "list", items: ["eins", "zwei", "eingerückt"] },
      { kind: "paragraph", text: "Danach" },
      { kind: "paragraph", text: "1. nummeriert > zitiert" },
    ]);
    assert.deepEqual(parseLegalMarkdown("a\r\nb"), [{ kind: "paragraph", text: "a b" }]);
    assert.deepEqual(parseLegalMarkdown(undefined), []);
  });

  it("finds code and bold spans, whichever starts first, and nothing else", () => {
    assert.deepEqual(parseInlineMarkdown("Text **fett** mehr `code` Ende"), [
      { kind: "text", text: "Text " },
      { kind: "strong", text: "fett" },
      { kind: "text", text: " mehr " },
      { kind: "code", text: "code" },
      { kind: "text", text: " Ende" },
    ]);
    assert.deepEqual(parseInlineMarkdown("`**nicht fett**`"), [{ kind: "code", text: "**nicht fett**" }]);
    assert.deepEqual(parseInlineMarkdown("**a*b** und [Link](https://example.invalid) _kursiv_ *x*"), [{ kind: "text", text: "**a*b** und [Link](https://example.invalid) _kursiv_ *x*" }]);
    assert.deepEqual(parseInlineMarkdown("``"), [{ kind: "text", text: "``" }]);
  });

  it("keeps markup as text", () => {
    assert.deepEqual(parseLegalMarkdown('<script>alert("x")</script>\n<img src=x onerror=alert(1)>'), [{ kind: "paragraph", text: '<script>alert("x")</script> <img src=x onerror=alert(1)>' }]);
  });
});
