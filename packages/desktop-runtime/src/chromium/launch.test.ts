import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CHROMIUM_ENV, chromiumArgs, findChromium, wantsHeaded, type LaunchEnvironment } from "./launch.ts";

function environment(env: NodeJS.ProcessEnv, executables: string[]): LaunchEnvironment {
  return { env, isRoot: false, isExecutable: (path) => executables.includes(path) };
}

describe("findChromium", () => {
  it("takes the setting first, then the environment variable, then PATH", () => {
    const all = ["/opt/setting/chrome", "/opt/env/chromium", "/usr/bin/chromium"];
    const env = { [CHROMIUM_ENV]: "/opt/env/chromium", PATH: "/usr/local/bin:/usr/bin" };
    assert.equal(findChromium({ executablePath: "/opt/setting/chrome" }, environment(env, all)), "/opt/setting/chrome");
    assert.equal(findChromium({}, environment(env, all)), "/opt/env/chromium");
    assert.equal(findChromium({}, environment({ PATH: "/usr/local/bin:/usr/bin" }, all)), "/usr/bin/chromium");
    assert.equal(findChromium({}, environment({ PATH: "relative/bin:/snap/bin" }, ["relative/bin/chromium", "/snap/bin/chromium-browser"])), "/snap/bin/chromium-browser");
  });

  it("never falls back past an explicit choice that is not there", () => {
    const env = environment({ [CHROMIUM_ENV]: "/nowhere/chromium", PATH: "/usr/bin" }, ["/usr/bin/chromium"]);
    assert.throws(() => findChromium({}, env), { code: "CHROMIUM_NOT_FOUND" });
    assert.throws(() => findChromium({ executablePath: "chromium" }, environment({ PATH: "/usr/bin" }, ["/usr/bin/chromium"])), {
      code: "CHROMIUM_NOT_FOUND",
    });
    assert.throws(() => findChromium({}, environment({ PATH: "/usr/bin" }, [])), { code: "CHROMIUM_NOT_FOUND", message: new RegExp(CHROMIUM_ENV) });
  });
});

describe("chromiumArgs", () => {
  const base = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-back-forward-cache"];

  it("always passes the quiet-browser switches and never a sandbox switch of its own", () => {
    const args = chromiumArgs({});
    for (const flag of base) assert.ok(args.includes(flag), flag);
    assert.ok(!args.includes("--no-sandbox"));
    assert.ok(!args.some((arg) => arg.startsWith("--user-data-dir")));
  });

  it("adds the media switches as asked", () => {
    const cases: { media: Parameters<typeof chromiumArgs>[0]["media"]; has: string[]; lacks: string[] }[] = [
      // The browser never grants media of its own accord: no fake prompt that says yes to every page.
      { media: undefined, has: [], lacks: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] },
      { media: { fakeDevice: true }, has: ["--use-fake-device-for-media-stream"], lacks: ["--use-fake-ui-for-media-stream"] },
      {
        media: { fakeAudioFile: "/tmp/tone.wav" },
        has: ["--use-fake-device-for-media-stream", "--use-file-for-fake-audio-capture=/tmp/tone.wav"],
        lacks: ["--use-fake-ui-for-media-stream"],
      },
    ];
    for (const { media, has, lacks } of cases) {
      const args = chromiumArgs({ media });
      for (const flag of has) assert.ok(args.includes(flag), `${JSON.stringify(media)} has ${flag}`);
      for (const flag of lacks) assert.ok(!args.includes(flag), `${JSON.stringify(media)} lacks ${flag}`);
    }
  });

  it("goes headed only when asked and a display is there", () => {
    assert.equal(wantsHeaded({ headed: true }, { DISPLAY: ":99" }), true);
    assert.equal(wantsHeaded({ headed: true }, {}), false);
    assert.equal(wantsHeaded({}, { DISPLAY: ":99" }), false);
    assert.equal(wantsHeaded({ headed: true, display: ":12" }, {}), true, "a display of its own");
  });
});
