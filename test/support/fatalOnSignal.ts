// Loaded before the launcher in a test: SIGUSR2 raises an uncaught error on the next turn, as a
// fault anywhere in the process would.
process.on("SIGUSR2", () => {
  setImmediate(() => {
    throw Object.assign(new Error("raised by the test"), { code: "TEST_FATAL" });
  });
});
