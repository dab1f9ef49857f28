/**
 * Child process for the window-title fingerprint test: prints, as one JSON line, the fingerprints
 * of the titles given as arguments, each computed twice in this run.
 */
import { hashWindowTitle } from "../../src/native/windowsTargetStates.ts";

const titles = process.argv.slice(2);
process.stdout.write(`${JSON.stringify(titles.map((title) => [hashWindowTitle(title), hashWindowTitle(title)]))}\n`);
