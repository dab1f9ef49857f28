import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import type { LibraryHandle, TypeObject } from "koffi";
import { loadKoffiWin32, Win32LoadError } from "./koffiBackend.ts";
import { SimDesktop } from "../sim/SimDesktop.ts";

type KoffiModule = typeof import("koffi");
const realKoffi = createRequire(import.meta.url)("koffi") as KoffiModule;

interface Declared {
  convention: string;
  result: string;
  args: string[];
}

/** Real koffi types, with DLLs that record what is bound instead of loading anything. */
function recordingKoffi(options: { missingDll?: string; missingFunction?: string } = {}) {
  const declared = new Map<string, Declared>();
  const typeName = (t: unknown): string => (typeof t === "string" ? t : ((t as TypeObject | undefined)?.name ?? "?"));
  const load = (path: string): LibraryHandle => {
    if (path === options.missingDll) throw new Error(`cannot load ${path}`);
    return {
      func: (...a: unknown[]) => {
        const [convention, name, result, args] = a as [string, string, unknown, unknown[]];
        if (name === options.missingFunction) throw new Error(`no ${name} in ${path}`);
        declared.set(`${path}:${name}`, { convention, result: typeName(result), args: args.map(typeName) });
        return Object.assign(() => 0, { async: () => undefined, info: { name, arguments: [], result: realKoffi.types.int } });
      },
    } as unknown as LibraryHandle;
  };
  const koffi = { ...realKoffi, load } as KoffiModule;
  return { koffi, declared };
}

describe("loadKoffiWin32", () => {
  it("answers a clear load failure off Windows instead of crashing", () => {
    assert.throws(
      () => loadKoffiWin32({ platform: "linux" }),
      (error: unknown) =>
        error instanceof Win32LoadError && error.code === "module_load_failed" && error.reason === "koffi_unavailable" && error.stage === "load",
    );
  });

  it("reports a koffi that cannot be loaded as a load failure", () => {
    assert.throws(
      () => loadKoffiWin32({ platform: "win32", requireKoffi: () => { throw new Error("no native module"); } }),
      (error: unknown) => error instanceof Win32LoadError && error.code === "module_load_failed" && /no native module/.test(error.message),
    );
  });

  it("binds exactly the surface that the simulation offers, with the Windows calling convention", () => {
    const { koffi, declared } = recordingKoffi();
    const api = loadKoffiWin32({ platform: "win32", requireKoffi: () => koffi });
    const sim = new SimDesktop().api();
    for (const dll of ["user32", "kernel32", "advapi32", "wtsapi32"] as const) {
      assert.deepEqual(Object.keys(api[dll] ?? {}).sort(), Object.keys(sim[dll] ?? {}).sort(), dll);
    }
    assert.ok([...declared.values()].every((d) => d.convention === "__stdcall"));
    assert.deepEqual(declared.get("user32.dll:GetAsyncKeyState"), { convention: "__stdcall", result: "int16_t", args: ["int32_t"] });
    assert.equal(declared.get("user32.dll:CreateWindowExW")?.args[8], "intptr_t", "HWND_MESSAGE passes as a signed integer");
    assert.equal(declared.get("kernel32.dll:GetLastError")?.result, "uint32_t");
    assert.match(declared.get("user32.dll:SendInput")?.args[1] ?? "", /^KDW_INPUT_[0-9a-f]{32}\b/);
    assert.equal(api.inputSize, 40);
    assert.match(api.suffix, new RegExp(`^${process.pid}_\\d+_[0-9a-f]{8}$`));
  });

  it("runs without wtsapi32 and fails the binding for a missing user32 function", () => {
    const noWts = recordingKoffi({ missingDll: "wtsapi32.dll" });
    assert.equal(loadKoffiWin32({ platform: "win32", requireKoffi: () => noWts.koffi }).wtsapi32, null);
    const noHook = recordingKoffi({ missingFunction: "SetWindowsHookExW" });
    assert.throws(
      () => loadKoffiWin32({ platform: "win32", requireKoffi: () => noHook.koffi }),
      (error: unknown) => error instanceof Win32LoadError && error.code === "bind_failed",
    );
  });

  it("reports DLLs that cannot be bound as a bind failure", () => {
    // koffi loads here, but there is no user32.dll on this machine.
    assert.throws(
      () => loadKoffiWin32({ platform: "win32" }),
      (error: unknown) => error instanceof Win32LoadError && error.code === "bind_failed" && error.reason === "win32_bind_failed",
    );
  });
});
