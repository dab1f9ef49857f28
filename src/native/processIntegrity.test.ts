// Process integrity levels read from simulated tokens on the shared simulated desktop, through the
// bindings of one simulated thread; the relations, the failure factory and the handle discipline.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SimDesktop, type SimThread } from "win32";
import {
  INTEGRITY_LEVELS,
  IntegrityReadError,
  compareIntegrity,
  describeIntegrityLevel,
  integrityBindingsFor,
  readIntegrityLevelForProcessHandle,
  readProcessIntegrityLevel,
  resolveForegroundAccess,
  win32ErrorCode,
  win32Failure,
  type IntegrityBindings,
} from "./processIntegrity.ts";

const PSEUDO_HANDLE = 0xffffffffffffffffn;

function scene(ownIntegrity: number = INTEGRITY_LEVELS.MEDIUM) {
  const desk = new SimDesktop({ ownProcess: { integrity: ownIntegrity } });
  const admin = desk.addProcess({ exePath: "C:\\Windows\\System32\\mmc.exe", integrity: INTEGRITY_LEVELS.HIGH });
  const editor = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe", integrity: INTEGRITY_LEVELS.MEDIUM });
  const sandboxed = desk.addProcess({ exePath: "C:\\Program Files\\Browser\\browser.exe", integrity: INTEGRITY_LEVELS.LOW });
  const guarded = desk.addProcess({ exePath: "C:\\Windows\\System32\\csrss.exe", integrity: INTEGRITY_LEVELS.SYSTEM, protected: true, account: "system" });
  // A process whose security grants the user no right at all: OpenProcess itself is refused.
  const locked = desk.addProcess({ exePath: "C:\\Program Files\\Vendor\\agent.exe", integrity: INTEGRITY_LEVELS.HIGH, grants: 0 });
  return { desk, admin, editor, sandboxed, guarded, locked };
}

/** The thread's bindings, with every CloseHandle recorded. */
function bindings(desk: SimDesktop, thread?: SimThread) {
  const api = desk.api(thread);
  const { api: bound, memory } = integrityBindingsFor(api);
  const closed: unknown[] = [];
  const recording: IntegrityBindings = {
    ...bound,
    closeHandle: (handle) => {
      closed.push(handle);
      return bound.closeHandle(handle);
    },
  };
  return { api: recording, memory, fail: win32Failure(api.kernel32), closed };
}

describe("reading integrity levels", () => {
  it("reads the own level and other processes' levels and relates them (0x2000 against 0x3000)", () => {
    const { desk, admin, editor, sandboxed } = scene();
    const b = bindings(desk);
    const self = readProcessIntegrityLevel(b);
    assert.equal(self, 0x2000);
    assert.deepEqual(
      [admin, editor, sandboxed].map((p) => {
        const level = readProcessIntegrityLevel({ ...b, pid: p.pid });
        return [level, compareIntegrity(self, level), resolveForegroundAccess(self, level)];
      }),
      [
        [0x3000, "target_higher", "elevated"],
        [0x2000, "equal", "reachable"],
        [0x1000, "target_lower", "reachable"],
      ],
    );
    assert.ok(!b.closed.includes(PSEUDO_HANDLE), "the pseudo-handle of the own process is never closed");
    assert.equal(desk.handles.openCount(desk.ownProcess), 0, "every process and token handle is closed");
  });

  it("relates an elevated own process (0x3000) to a medium one (0x2000) as target_lower", () => {
    const { desk, editor } = scene(INTEGRITY_LEVELS.HIGH);
    const b = bindings(desk);
    const self = readProcessIntegrityLevel(b);
    const target = readProcessIntegrityLevel({ ...b, pid: editor.pid });
    assert.deepEqual([self, target, compareIntegrity(self, target), resolveForegroundAccess(self, target)], [0x3000, 0x2000, "target_lower", "reachable"]);
  });

  it("reads through the bindings of the thread that asks, with that thread's last error", () => {
    const { desk, locked } = scene();
    const hookThread = desk.addThread(desk.ownProcess);
    const hook = bindings(desk, hookThread);
    const main = desk.api();
    main.kernel32.SetLastError(1234);
    assert.throws(() => readProcessIntegrityLevel({ ...hook, pid: locked.pid }), { api: "OpenProcess", code: "win32_5" });
    assert.equal(main.kernel32.GetLastError(), 1234);
  });
});

describe("failures of the integrity read", () => {
  it("gives OpenProcess with win32_5 for a process that grants no right, through the caller's factory", () => {
    const { desk, locked } = scene();
    const b = bindings(desk);
    assert.throws(() => readProcessIntegrityLevel({ ...b, pid: locked.pid }), (error: unknown) => {
      assert.ok(error instanceof IntegrityReadError);
      assert.deepEqual([error.api, error.code, error.message], ["OpenProcess", "win32_5", "OpenProcess failed"]);
      return true;
    });
    // Without the caller's factory the code stays the plain one.
    assert.throws(() => readProcessIntegrityLevel({ api: b.api, memory: b.memory, pid: locked.pid }), { api: "OpenProcess", code: "win32_call_failed" });
    assert.deepEqual(b.closed, [], "nothing was opened, nothing is closed");
  });

  it("opens a protected system process for the limited query, then fails at its token and closes the process", () => {
    const { desk, guarded } = scene();
    const b = bindings(desk);
    assert.throws(() => readProcessIntegrityLevel({ ...b, pid: guarded.pid }), { api: "OpenProcessToken", code: "win32_5" });
    assert.equal(b.closed.length, 1, "the process handle is closed");
  });

  it("fails a pid of 0 (no such process) and a pid that is no pid as OpenProcess", () => {
    const { desk } = scene();
    const b = bindings(desk);
    assert.throws(() => readProcessIntegrityLevel({ ...b, pid: 0 }), { api: "OpenProcess", code: "win32_87" });
    assert.throws(() => readProcessIntegrityLevel({ ...b, pid: -1 }), { api: "OpenProcess", code: "invalid_pid" });
    assert.throws(() => readProcessIntegrityLevel({ ...b, pid: 1.5 }), { api: "OpenProcess", code: "invalid_pid" });
  });

  const laterSteps: { name: string; arm: (desk: SimDesktop) => void; api: string; code: string }[] = [
    { name: "OpenProcessToken refused", arm: (desk) => desk.failNext("OpenProcessToken"), api: "OpenProcessToken", code: "win32_5" },
    { name: "a size query that reports 0 bytes", arm: (desk) => desk.failNext("GetTokenInformation", { error: 87 }), api: "GetTokenInformation", code: "win32_87" },
    { name: "the second GetTokenInformation failing", arm: (desk) => desk.failNext("GetTokenInformation", { skip: 1 }), api: "GetTokenInformation", code: "win32_5" },
    { name: "a failure without a last error", arm: (desk) => desk.failNext("GetTokenInformation", { skip: 1, error: 0 }), api: "GetTokenInformation", code: "win32_call_failed" },
  ];
  for (const step of laterSteps) {
    it(`closes the process and token handles when a later step fails: ${step.name}`, () => {
      const { desk, admin } = scene();
      const b = bindings(desk);
      // The factory runs before any handle is closed.
      let openAtFailure = -1;
      const fail = (api: string, code?: string): Error => {
        openAtFailure = desk.handles.openCount(desk.ownProcess);
        return b.fail(api, code);
      };
      desk.api().kernel32.SetLastError(0);
      step.arm(desk);
      assert.throws(() => readProcessIntegrityLevel({ ...b, fail, pid: admin.pid }), { api: step.api, code: step.code });
      assert.ok(openAtFailure >= 1, "the factory ran while the handles were still open");
      assert.equal(desk.handles.openCount(desk.ownProcess), 0);
      assert.ok(!b.closed.includes(PSEUDO_HANDLE));
    });
  }

  it("names a missing SID and a SID without sub-authorities, and still closes the token of the own process only", () => {
    const { desk } = scene();
    const b = bindings(desk);
    const noSid: IntegrityBindings = {
      ...b.api,
      getTokenInformation: (token, infoClass, buffer, length, returnLength) => {
        const ok = b.api.getTokenInformation(token, infoClass, buffer, length, returnLength);
        buffer?.fill(0, 0, 8);
        return ok;
      },
    };
    assert.throws(() => readProcessIntegrityLevel({ ...b, api: noSid }), { api: "GetTokenInformation", code: "integrity_sid_missing" });
    assert.throws(() => readProcessIntegrityLevel({ ...b, memory: { ...b.memory, readUint8: () => 0 } }), { api: "GetSidSubAuthorityCount", code: "integrity_sid_invalid" });
    assert.equal(b.closed.length, 2, "one token handle per read");
    assert.ok(!b.closed.includes(PSEUDO_HANDLE));
    assert.equal(desk.handles.openCount(desk.ownProcess), 0);
  });

  it("leaves an opened handle open and reads the SID pointer with the process's width", () => {
    // A 32-bit process: the label's first member is a 4-byte pointer.
    const sid = 0x1000n;
    const calls: string[] = [];
    const api: IntegrityBindings = {
      openProcess: () => 0x40n,
      getCurrentProcess: () => PSEUDO_HANDLE,
      openProcessToken: (_h, _a, out) => {
        out[0] = 0x44n;
        return 1;
      },
      getTokenInformation: (_t, _c, buffer, _l, returnLength) => {
        returnLength[0] = 12;
        if (!buffer) return 0;
        new DataView(buffer.buffer).setUint32(0, Number(sid), true);
        buffer.fill(0xee, 4);
        return 1;
      },
      getSidSubAuthorityCount: (p) => (p === sid ? sid + 1n : null),
      getSidSubAuthority: (p, index) => (p === sid && index === 0 ? sid + 8n : null),
      closeHandle: (handle) => {
        calls.push(`close ${String(handle)}`);
        return 1;
      },
    };
    const memory = { pointerSize: 4 as const, readUint8: (p: bigint) => (p === sid + 1n ? 1 : 0), readUint32: (p: bigint) => (p === sid + 8n ? 0x2100 : 0) };
    assert.equal(readIntegrityLevelForProcessHandle({ api, memory, processHandle: 0x40n }), 0x2100);
    assert.deepEqual(calls, ["close 68"], "only the token is closed; the handle belongs to the caller");
  });
});

describe("integrity relations and names", () => {
  it("is unknown when either level is absent, whatever the other", () => {
    for (const [self, target] of [
      [undefined, 0x3000],
      [0x2000, null],
      [Number.NaN, 0x2000],
      [0x2000, "0x3000"],
    ] as const) {
      assert.equal(compareIntegrity(self, target), "unknown");
      assert.equal(resolveForegroundAccess(self, target), "unknown");
    }
  });

  it("names levels from the top down", () => {
    const names: [unknown, string][] = [
      [0x2100, "medium"],
      [0x0fff, "untrusted"],
      [0x5000, "protected"],
      [0x7000, "protected"],
      [0x4000, "system"],
      [0x3000, "high"],
      [0x1000, "low"],
      [0, "untrusted"],
      [undefined, "unknown"],
      [Number.POSITIVE_INFINITY, "unknown"],
    ];
    for (const [level, name] of names) assert.equal(describeIntegrityLevel(level), name, String(level));
  });

  it("words a Win32 failure code", () => {
    assert.equal(win32ErrorCode(5), "win32_5");
    assert.equal(win32ErrorCode(0), "win32_call_failed");
    assert.equal(win32ErrorCode(undefined), "win32_call_failed");
    assert.equal(win32ErrorCode(-1), "win32_4294967295");
  });
});
