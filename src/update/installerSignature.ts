// The installer's Authenticode check: Windows' own `Get-AuthenticodeSignature`, run by
// `powershell.exe` from its absolute system path through the process runner, hidden, with one
// constant script given as `-EncodedCommand`. The installer's path reaches the script only through
// the environment variable KORVANDEL_INSTALLER_PATH and `-LiteralPath`, never as part of the
// command, so no file name can change what runs. Only the status exactly "Valid" with a signer
// thumbprint on the allow-list passes; an empty list passes nothing. Never throws.
import { RealProcessRunner, resolveProgramPath, type ProcessRunner } from "win32";
import { ALLOWED_INSTALLER_SIGNER_THUMBPRINTS } from "../auth/ManagedBackend.ts";

export const INSTALLER_PATH_ENV = "KORVANDEL_INSTALLER_PATH";
export const SIGNATURE_CHECK_TIMEOUT_MS = 20_000;
/** The script prints one short JSON line; anything far longer is not its answer. */
export const SIGNATURE_OUTPUT_LIMIT = 16 * 1024;

export const SIGNATURE_CHECK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  `$path = [Environment]::GetEnvironmentVariable('${INSTALLER_PATH_ENV}')`,
  "if ([string]::IsNullOrEmpty($path)) { throw 'installer path missing' }",
  "$signature = Get-AuthenticodeSignature -LiteralPath $path",
  "$thumbprint = $null",
  "if ($null -ne $signature.SignerCertificate) { $thumbprint = [string]$signature.SignerCertificate.Thumbprint }",
  "[Console]::Out.Write((@{ Status = [string]$signature.Status; Thumbprint = $thumbprint } | ConvertTo-Json -Compress))",
].join("\n");

/** PowerShell's `-EncodedCommand` form: the script as UTF-16LE, in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export const SIGNATURE_CHECK_ARGS: readonly string[] = Object.freeze(["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(SIGNATURE_CHECK_SCRIPT)]);

export type InstallerSignatureReason =
  | "signature_valid"
  | "status_not_valid"
  | "thumbprint_not_allowed"
  | "no_allowed_thumbprints"
  | "path_invalid"
  | "platform_unsupported"
  | "powershell_timeout"
  | "powershell_output_limit"
  | "powershell_failed"
  | "output_invalid";

export interface InstallerSignatureResult {
  valid: boolean;
  reason: InstallerSignatureReason;
  /** The signature status as Windows named it ("Valid", "NotSigned", "HashMismatch", ...), when read. */
  status: string | null;
  /** The signer's thumbprint, upper-case, when read. */
  thumbprint: string | null;
}

export interface InstallerSignatureOptions {
  runner?: ProcessRunner;
  /** The certificates allowed to sign the installer; the configured ones by default. */
  allowedThumbprints?: readonly string[];
  /** `powershell.exe`; by default its path under %SystemRoot% (only on Windows). */
  powershellPath?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

const THUMBPRINT = /^[0-9A-F]{40}$/;

function normaliseThumbprint(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const compact = value.replace(/\s+/g, "").toUpperCase();
  return THUMBPRINT.test(compact) ? compact : null;
}

function result(reason: InstallerSignatureReason, status: string | null = null, thumbprint: string | null = null): InstallerSignatureResult {
  return { valid: reason === "signature_valid", reason, status, thumbprint };
}

/** Checks the installer's signature; the result says why when it does not pass. */
export async function verifyInstallerSignature(installerPath: string, options: InstallerSignatureOptions = {}): Promise<InstallerSignatureResult> {
  try {
    const allowed = new Set((options.allowedThumbprints ?? ALLOWED_INSTALLER_SIGNER_THUMBPRINTS).map(normaliseThumbprint).filter((t): t is string => t !== null));
    if (allowed.size === 0) return result("no_allowed_thumbprints");
    // eslint-disable-next-line no-control-regex
    if (typeof installerPath !== "string" || installerPath === "" || /[\u0000-\u001f]/.test(installerPath)) return result("path_invalid");
    let command = options.powershellPath;
    if (command === undefined) {
      if ((options.platform ?? process.platform) !== "win32") return result("platform_unsupported");
      const resolved = resolveProgramPath("powershell.exe", { platform: "win32" });
      if ("error" in resolved) return result("powershell_failed");
      command = resolved.path;
    }
    const runner = options.runner ?? new RealProcessRunner();
    const run = await runner.run({
      command,
      args: SIGNATURE_CHECK_ARGS,
      hidden: true,
      timeoutMs: options.timeoutMs ?? SIGNATURE_CHECK_TIMEOUT_MS,
      maxOutputBytes: SIGNATURE_OUTPUT_LIMIT,
      env: { [INSTALLER_PATH_ENV]: installerPath },
    });
    if (run.status === "timeout") return result("powershell_timeout");
    if (run.status === "output_limit") return result("powershell_output_limit");
    if (run.status !== "ok") return result("powershell_failed");
    let answer: unknown;
    try {
      answer = JSON.parse(run.stdout.replace(/^\uFEFF/, "").trim());
    } catch {
      return result("output_invalid");
    }
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return result("output_invalid");
    const fields = answer as { Status?: unknown; Thumbprint?: unknown };
    const status = typeof fields.Status === "string" && /^[A-Za-z]{1,40}$/.test(fields.Status) ? fields.Status : null;
    if (status === null) return result("output_invalid");
    const thumbprint = normaliseThumbprint(fields.Thumbprint);
    if (status !== "Valid") return result("status_not_valid", status, thumbprint);
    if (thumbprint === null || !allowed.has(thumbprint)) return result("thumbprint_not_allowed", status, thumbprint);
    return result("signature_valid", status, thumbprint);
  } catch {
    return result("powershell_failed");
  }
}
