// No import circles: the sources of src/, renderer/ and packages/ (and every project file they reach)
// are walked as the type check resolves them, and any circle fails, a type-only one too, unless it is
// named below. The walker itself is checked first on a small fixture, so that a walker that finds
// nothing cannot pass for a clean tree.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildImportGraph, findImportCircles } from "./support/importGraph.ts";

const ROOT = new URL("..", import.meta.url).pathname;

/**
 * Circles allowed explicitly, each made of type-only imports. The simulated desktop's parts name
 * each other's types (the desktop holds the clipboard, input and sessions; they read the desktop's
 * windows); remove the entry when that circle ends.
 */
const ALLOWED_TYPE_ONLY_CIRCLES: readonly (readonly string[])[] = [
  [
    "packages/win32/src/sim/SimDesktop.ts",
    "packages/win32/src/sim/clipboard.ts",
    "packages/win32/src/sim/clipboardMonitor.ts",
    "packages/win32/src/sim/input.ts",
    "packages/win32/src/sim/sessions.ts",
    "packages/win32/src/sim/simApi.ts",
  ],
];

function withFixture(files: Record<string, string>, run: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), "import-graph-"));
  try {
    const tsconfig = { compilerOptions: { module: "NodeNext", moduleResolution: "NodeNext", allowImportingTsExtensions: true, noEmit: true, strict: true } };
    writeFileSync(join(root, "tsconfig.json"), JSON.stringify(tsconfig));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    run(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe("the import walker", () => {
  it("finds value and type-only circles, through re-exports, import() and import types, and tells them apart", () => {
    withFixture(
      {
        "a.ts": 'import { b } from "./b.ts";\nexport const a = b + 1;\nexport type A = number;\n',
        "b.ts": 'import type { A } from "./a.ts";\nexport const b: A = 1;\n',
        "c.ts": 'export * from "./d.ts";\nexport const c = 1;\n',
        "d.ts": 'export const d = (): Promise<unknown> => import("./c.ts");\n',
        "e.ts": 'import { type F } from "./f.ts";\nexport type E = F;\n',
        "f.ts": 'export type F = import("./e.ts").E | string;\n',
        "g.ts": 'import { a } from "./a.ts";\nimport { readFileSync } from "node:fs";\nexport const g = [a, readFileSync];\n',
        "h.ts": 'import { h2 } from "./h.ts";\nexport const h2 = 1;\nexport const h = h2;\n',
      },
      (root) => {
        const graph = buildImportGraph(root, ["."]);
        assert.deepEqual(findImportCircles(graph), [["a.ts", "b.ts"], ["c.ts", "d.ts"], ["e.ts", "f.ts"], ["h.ts"]]);
        assert.deepEqual(findImportCircles(graph, { valueOnly: true }), [["c.ts", "d.ts"], ["h.ts"]]);
        assert.deepEqual(graph.get("g.ts"), [{ to: "a.ts", typeOnly: false }], "an installed or built-in module is no edge");
      },
    );
  });
});

describe("the project's imports", () => {
  const graph = buildImportGraph(ROOT, ["src", "renderer", "packages"]);

  it("reach the sources of every walked folder, the workspace packages by their subpath names included", () => {
    for (const file of ["src/core/TranscriptionPipeline.ts", "renderer/audio-capture.ts", "packages/win32/src/index.ts"]) {
      assert.ok(graph.has(file), file);
    }
    const edges = graph.get("src/core/pipelineModules.ts") ?? [];
    assert.ok(edges.some((edge) => edge.to === "packages/dictation-core/src/cleanup-processor.ts"), "dictation-core/cleanup-processor");
  });

  it("form no circle of value imports", () => {
    assert.deepEqual(findImportCircles(graph, { valueOnly: true }), []);
  });

  it("form no circle at all, except the allowed type-only ones", () => {
    const allowed = new Set(ALLOWED_TYPE_ONLY_CIRCLES.map((circle) => [...circle].sort().join(" ")));
    const unexpected = findImportCircles(graph).filter((circle) => !allowed.has(circle.join(" ")));
    assert.deepEqual(unexpected, []);
  });
});
