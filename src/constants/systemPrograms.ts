// The system programs the product starts on macOS and Linux, each named once. macOS programs are
// named by their absolute paths in the read-only system folders: a search could reach a folder the
// user may write (such as /usr/local/bin) first, and a program planted there would run with the
// dictation in reach. Linux has no one home for xdotool, so its bare name is looked up by the process
// runner, which takes it only from system folders that nobody but root can write.

export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const OPEN_PATH = "/usr/bin/open";
/** Looked up by the process runner (see `resolveProgramPath`). */
export const XDOTOOL_PROGRAM = "xdotool";
