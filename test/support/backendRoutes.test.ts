import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { CUSTOMER_PORTAL_ORIGIN } from "../../src/auth/ManagedBackend.ts";
import { BackendDouble } from "./backendDouble.ts";
import { DIAGNOSTICS_UPLOAD_PATH, installDiagnosticsRoutes, type DiagnosticsRoutes } from "./diagnosticsRoutes.ts";
import { ENVELOPE_CONTENT_TYPE, ENVELOPE_PATH, INGEST_PUBLIC_KEY, installErrorReportRoutes, type ErrorReportRoutes } from "./errorReportRoutes.ts";
import {
  ACCOUNT_STATUS_PATH,
  APP_LOGIN_POLL_PATH,
  APP_LOGIN_START_PATH,
  DEVICE_ACTIVATE_PATH,
  DEVICE_LOGOUT_PATH,
  TOKEN_REFRESH_PATH,
  installPortalRoutes,
  type LoginPlan,
  type PortalRoutes,
} from "./portalRoutes.ts";
import { installUpdateFeedRoutes, sha512Base64, type UpdateFeedRoutes } from "./updateFeedRoutes.ts";

type Json = Record<string, unknown>;

async function call(double: BackendDouble, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Json; headers: Headers }> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers["authorization"] = `Bearer ${token}`;
  const response = await fetch(`${double.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Json), headers: response.headers };
}

function text(value: unknown): string {
  assert.equal(typeof value, "string");
  return value as string;
}

describe("portal routes: browser sign-in", () => {
  let double: BackendDouble;
  let portal: PortalRoutes;
  before(async () => {
    double = await BackendDouble.start();
    portal = installPortalRoutes(double);
  });
  after(() => double.close());

  async function start(deviceName = "Windows-Gerät"): Promise<Json> {
    const answer = await call(double, "POST", APP_LOGIN_START_PATH, { device_name: deviceName });
    assert.equal(answer.status, 200);
    return answer.body;
  }
  const poll = async (id: unknown, verifier: unknown): Promise<Json> => (await call(double, "POST", APP_LOGIN_POLL_PATH, { id, verifier })).body;

  const plans: Array<{ plan: LoginPlan | null; statuses: string[] }> = [
    { plan: null, statuses: ["pending", "approved", "approved"] },
    { plan: { pendingPolls: 2, then: "approved" }, statuses: ["pending", "pending", "approved"] },
    { plan: { pendingPolls: 0, then: "denied" }, statuses: ["denied", "denied"] },
    { plan: { pendingPolls: 1, then: "expired" }, statuses: ["pending", "expired"] },
    { plan: { pendingPolls: 3, then: "invalid" }, statuses: ["pending", "pending", "pending", "invalid"] },
  ];
  for (const { plan, statuses } of plans) {
    it(`answers the polls of plan ${JSON.stringify(plan)} with ${statuses.join(", ")}`, async () => {
      if (plan) portal.nextLogin(plan);
      const started = await start();
      const seen: string[] = [];
      for (let i = 0; i < statuses.length; i++) seen.push(text((await poll(started["id"], started["verifier"]))["status"]));
      assert.deepEqual(seen, statuses);
    });
  }

  it("starts with a comparison code and a confirmation address of exactly id and code, and records the device", async () => {
    portal.nextLogin({ userCode: "ABCD2345", pendingPolls: 0, email: "anna@example.org" });
    const started = await start("Büro-PC");
    assert.equal(started["user_code"], "ABCD2345");
    assert.equal(typeof started["expires_in"], "number");
    assert.equal(typeof started["interval"], "number");
    const url = new URL(text(started["verification_url"]));
    assert.equal(url.origin, CUSTOMER_PORTAL_ORIGIN);
    assert.deepEqual([...url.searchParams.keys()], ["id", "code"]);
    assert.equal(url.searchParams.get("id"), started["id"]);
    assert.equal(url.searchParams.get("code"), "ABCD2345");
    assert.equal(portal.lastLogin()?.deviceName, "Büro-PC");
    const approved = await poll(started["id"], started["verifier"]);
    assert.equal(approved["email"], "anna@example.org");
    assert.match(text(approved["activation_code"]), /^.{16,160}$/);
    const generated = await start();
    assert.match(text(generated["user_code"]), /^[A-Z2-9]{8}$/);
  });

  it("keeps a sign-in without a poll count pending until the test decides it, and hides it behind its verifier", async () => {
    portal.nextLogin({ then: "approved" });
    const started = await start();
    for (let i = 0; i < 5; i++) assert.equal((await poll(started["id"], started["verifier"]))["status"], "pending");
    assert.equal((await poll(started["id"], "ver_wrong"))["status"], "invalid");
    assert.equal((await poll("login-unknown", started["verifier"]))["status"], "invalid");
    portal.lastLogin()?.decide("denied");
    assert.deepEqual(await poll(started["id"], started["verifier"]), { status: "denied" });
    assert.equal(portal.lastLogin()?.polls, 6);
  });

  it("refuses a start without a usable device name and answers scripted service failures", async () => {
    for (const name of ["", " ", "x".repeat(121)]) assert.equal((await call(double, "POST", APP_LOGIN_START_PATH, { device_name: name })).status, 400);
    double.script("POST", APP_LOGIN_START_PATH, { status: 429, serviceCode: "rate_limited", retryAfter: 30 }, { status: 404, serviceCode: "not_found" });
    const limited = await call(double, "POST", APP_LOGIN_START_PATH, { device_name: "Windows-Gerät" });
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get("retry-after"), "30");
    assert.equal((await call(double, "POST", APP_LOGIN_START_PATH, { device_name: "Windows-Gerät" })).status, 404);
    assert.equal((await call(double, "POST", APP_LOGIN_START_PATH, { device_name: "Windows-Gerät" })).status, 200);
  });
});

describe("portal routes: device tokens", () => {
  let double: BackendDouble;
  let portal: PortalRoutes;
  beforeEach(async () => {
    double = await BackendDouble.start();
    portal = installPortalRoutes(double);
  });
  afterEach(() => double.close());

  async function activate(code: string, deviceName = "Windows-Gerät"): Promise<{ status: number; body: Json }> {
    return call(double, "POST", DEVICE_ACTIVATE_PATH, { activation_code: code, device_name: deviceName });
  }

  it("activates once per code, refreshes with rotation, reports the account and revokes at sign-out", async () => {
    portal.account = (device) => ({ email: device.email, plan_name: "Team", has_access: false, access_state: "suspended" });
    const code = portal.issueActivationCode("act_0123456789abcdef", "team@example.org");
    const activated = await activate(code);
    assert.equal(activated.status, 200);
    assert.equal(activated.body["token_type"], "Bearer");
    assert.equal(activated.body["email"], "team@example.org");
    assert.equal((await activate(code)).body["error"] !== undefined, true, "a code is used up by its activation");
    const firstAccess = text(activated.body["access_token"]);
    const firstRefresh = text(activated.body["refresh_token"]);

    const account = await call(double, "GET", ACCOUNT_STATUS_PATH, undefined, firstAccess);
    assert.deepEqual(account.body, { email: "team@example.org", plan_name: "Team", has_access: false, access_state: "suspended" });

    const refreshed = await call(double, "POST", TOKEN_REFRESH_PATH, { refresh_token: firstRefresh });
    assert.equal(refreshed.status, 200);
    const secondAccess = text(refreshed.body["access_token"]);
    assert.notEqual(secondAccess, firstAccess);
    assert.equal((await call(double, "GET", ACCOUNT_STATUS_PATH, undefined, firstAccess)).status, 401);
    assert.equal((await call(double, "POST", TOKEN_REFRESH_PATH, { refresh_token: firstRefresh })).status, 401);

    const loggedOut = await call(double, "POST", DEVICE_LOGOUT_PATH, {}, secondAccess);
    assert.deepEqual(loggedOut.body, { revoked: true });
    assert.equal((await call(double, "GET", ACCOUNT_STATUS_PATH, undefined, secondAccess)).status, 401);
    assert.equal((await call(double, "POST", TOKEN_REFRESH_PATH, { refresh_token: refreshed.body["refresh_token"] })).status, 401);
    assert.equal((await call(double, "POST", DEVICE_LOGOUT_PATH, {}, secondAccess)).status, 401);
    assert.equal(portal.devices()[0]?.revoked, true);
  });

  it("turns an approved browser sign-in into an activation for the named device", async () => {
    portal.nextLogin({ pendingPolls: 0, email: "browser@example.org" });
    const started = (await call(double, "POST", APP_LOGIN_START_PATH, { device_name: "Laptop" })).body;
    const approved = (await call(double, "POST", APP_LOGIN_POLL_PATH, { id: started["id"], verifier: started["verifier"] })).body;
    const activated = await activate(text(approved["activation_code"]), "Laptop");
    assert.equal(activated.status, 200);
    assert.equal(portal.devices()[0]?.name, "Laptop");
    assert.equal(portal.devices()[0]?.email, "browser@example.org");
    const account = await call(double, "GET", ACCOUNT_STATUS_PATH, undefined, text(activated.body["access_token"]));
    assert.equal(account.body["email"], "browser@example.org");
    assert.equal(account.body["has_access"], true);
  });

  const refusals: Array<{ name: string; send: (d: BackendDouble) => Promise<{ status: number; body: Json }>; status: number; code: string }> = [
    { name: "an unknown activation code", send: (d) => call(d, "POST", DEVICE_ACTIVATE_PATH, { activation_code: "act_nothing_issued_here", device_name: "x" }), status: 400, code: "invalid_code" },
    { name: "a refresh without a token", send: (d) => call(d, "POST", TOKEN_REFRESH_PATH, {}), status: 401, code: "refresh_token_invalid" },
    { name: "an account status without a token", send: (d) => call(d, "GET", ACCOUNT_STATUS_PATH), status: 401, code: "token_invalid" },
    { name: "a sign-out with an unknown token", send: (d) => call(d, "POST", DEVICE_LOGOUT_PATH, {}, "at_unknown"), status: 401, code: "token_invalid" },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}`, async () => {
      const answer = await refusal.send(double);
      assert.equal(answer.status, refusal.status);
      assert.equal((answer.body["error"] as Json | undefined)?.["code"], refusal.code);
    });
  }

  it("makes expired access tokens fail until a refresh", async () => {
    const activated = await activate(portal.issueActivationCode());
    portal.expireAccessTokens();
    assert.equal(portal.isAccessTokenValid(text(activated.body["access_token"])), false);
    assert.equal((await call(double, "GET", ACCOUNT_STATUS_PATH, undefined, text(activated.body["access_token"]))).status, 401);
    const refreshed = await call(double, "POST", TOKEN_REFRESH_PATH, { refresh_token: activated.body["refresh_token"] });
    assert.equal((await call(double, "GET", ACCOUNT_STATUS_PATH, undefined, text(refreshed.body["access_token"]))).status, 200);
  });
});

describe("diagnostics upload route", () => {
  let double: BackendDouble;
  let diagnostics: DiagnosticsRoutes;
  const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("archive body")]);
  before(async () => {
    double = await BackendDouble.start();
    diagnostics = installDiagnosticsRoutes(double);
  });
  after(() => double.close());

  async function upload(body: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> {
    const response = await fetch(`${double.url}${DIAGNOSTICS_UPLOAD_PATH}`, {
      method: "POST",
      body: new Uint8Array(body),
      headers: { authorization: "Bearer at_device", "content-type": "application/zip", accept: "application/json", ...headers },
    });
    return { status: response.status, body: (await response.json()) as Json };
  }

  it("books a ZIP upload and answers its reference and deletion date, recording token, platform and version", async () => {
    const answer = await upload(zip, { "x-diagnose-plattform": "windows", "x-app-version": "1.4.0" });
    assert.equal(answer.status, 201);
    assert.deepEqual(answer.body, { reference: "DIAG-000001", delete_after: "2027-03-26" });
    const booked = diagnostics.uploads()[0];
    assert.equal(booked?.token, "at_device");
    assert.equal(booked?.platform, "windows");
    assert.equal(booked?.appVersion, "1.4.0");
    assert.deepEqual(booked?.archive, zip);
    assert.equal(booked?.request.headers.accept, "application/json");
  });

  const refused: Array<{ name: string; body: Buffer; headers: Record<string, string>; status: number }> = [
    { name: "no token", body: zip, headers: { authorization: "" }, status: 401 },
    { name: "a token the service refuses", body: zip, headers: { authorization: "Bearer refused" }, status: 401 },
    { name: "another content type", body: zip, headers: { "content-type": "application/octet-stream" }, status: 415 },
    { name: "bytes that are no ZIP", body: Buffer.from("not a zip"), headers: {}, status: 415 },
    { name: "an empty archive", body: Buffer.alloc(0), headers: {}, status: 415 },
    { name: "more than 20 MiB", body: Buffer.concat([zip, Buffer.alloc(20 * 1024 * 1024)]), headers: {}, status: 413 },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} with ${c.status}`, async () => {
      diagnostics.acceptToken = (token) => token !== "refused";
      const before = diagnostics.uploads().length;
      const answer = await upload(c.body, c.headers);
      assert.equal(answer.status, c.status);
      assert.equal(typeof (answer.body["error"] as Json | undefined)?.["code"], "string");
      assert.equal(diagnostics.uploads().length, before);
    });
  }

  it("answers queued statuses and bodies in order, then books again", async () => {
    diagnostics.respondWith(429, { status: 201, body: { reference: "bad reference!", delete_after: "soon" } }, 503);
    const statuses: number[] = [];
    const bodies: Json[] = [];
    for (let i = 0; i < 4; i++) {
      const answer = await upload(zip);
      statuses.push(answer.status);
      bodies.push(answer.body);
    }
    assert.deepEqual(statuses, [429, 201, 503, 201]);
    assert.equal((bodies[0]?.["error"] as Json | undefined)?.["code"], "rate_limited");
    assert.equal(bodies[1]?.["reference"], "bad reference!");
    assert.match(text(bodies[3]?.["reference"]), /^DIAG-\d{6}$/);
    assert.equal(diagnostics.requests().length - diagnostics.uploads().length, refused.length + 3);
  });

  it("accepts exactly the tokens the portal double holds when wired to it", async () => {
    const portal = installPortalRoutes(double);
    diagnostics.acceptToken = (token) => portal.isAccessTokenValid(token);
    const activated = await call(double, "POST", DEVICE_ACTIVATE_PATH, { activation_code: portal.issueActivationCode(), device_name: "x" });
    assert.equal((await upload(zip, { authorization: `Bearer ${text(activated.body["access_token"])}` })).status, 201);
    assert.equal((await upload(zip)).status, 401);
  });
});

describe("error-report ingest route", () => {
  let double: BackendDouble;
  let ingest: ErrorReportRoutes;
  before(async () => {
    double = await BackendDouble.start();
    ingest = installErrorReportRoutes(double);
  });
  after(() => double.close());

  /** The envelope endpoint as the Sentry protocol derives it from a DSN, authentication in the query. */
  function endpointOf(dsn: string): string {
    const url = new URL(dsn);
    const parts = url.pathname.split("/").filter(Boolean);
    const project = parts.pop() ?? "";
    const prefix = parts.length > 0 ? `/${parts.join("/")}` : "";
    return `${url.protocol}//${url.host}${prefix}/api/${project}/envelope/?sentry_key=${encodeURIComponent(url.username)}&sentry_version=7`;
  }

  function envelope(eventId: string, event: Json, withLength: boolean): string {
    const payload = JSON.stringify(event);
    const itemHeader = withLength ? { type: "event", length: Buffer.byteLength(payload) } : { type: "event" };
    return [JSON.stringify({ event_id: eventId, sent_at: "2026-12-26T10:00:00.000Z", sdk: { name: "korvandel.dictation.fehlerberichte", version: "1.4.0" } }), JSON.stringify(itemHeader), payload].join("\n");
  }

  async function send(body: string | Buffer, url = endpointOf(ingest.dsn), headers: Record<string, string> = {}): Promise<{ status: number; body: Json; headers: Headers }> {
    const response = await fetch(url, { method: "POST", body: typeof body === "string" ? body : new Uint8Array(body), headers: { "content-type": ENVELOPE_CONTENT_TYPE, ...headers } });
    return { status: response.status, body: (await response.json()) as Json, headers: response.headers };
  }

  it("has a DSN whose derived envelope endpoint is the route", () => {
    const dsn = new URL(ingest.dsn);
    assert.equal(dsn.username, INGEST_PUBLIC_KEY);
    assert.equal(dsn.pathname, "/glitchtip-ingest/5");
    assert.equal(new URL(endpointOf(ingest.dsn)).pathname, ENVELOPE_PATH);
  });

  const shapes: Array<{ name: string; withLength: boolean; gzip: boolean }> = [
    { name: "items with a length", withLength: true, gzip: false },
    { name: "items ended by a line feed", withLength: false, gzip: false },
    { name: "a gzip body", withLength: true, gzip: true },
  ];
  for (const shape of shapes) {
    it(`accepts an envelope of ${shape.name} and keeps it decoded`, async () => {
      const eventId = createHash("md5").update(shape.name).digest("hex");
      const event = { event_id: eventId, level: "fatal", message: "Prozess beendet: crashed", tags: { prozess: "renderer", art: "absturz" } };
      const raw = Buffer.from(envelope(eventId, event, shape.withLength));
      const answer = await send(shape.gzip ? gzipSync(raw) : raw, undefined, shape.gzip ? { "content-encoding": "gzip" } : {});
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { id: eventId });
      const received = ingest.envelopes().at(-1);
      assert.equal(received?.header["event_id"], eventId);
      assert.equal(received?.request.headers["content-type"], ENVELOPE_CONTENT_TYPE);
      assert.deepEqual(received?.items.map((i) => i.header["type"]), ["event"]);
      assert.deepEqual(ingest.events().at(-1), event);
    });
  }

  it("refuses a wrong key and an envelope that does not decode, keeping neither", async () => {
    const before = ingest.envelopes().length;
    const wrongKey = endpointOf(ingest.dsn).replace(INGEST_PUBLIC_KEY, "f".repeat(32));
    assert.equal((await send(envelope("a".repeat(32), {}, true), wrongKey)).status, 403);
    const inHeader = `${double.url}${ENVELOPE_PATH}`;
    assert.equal((await send(envelope("b".repeat(32), {}, true), inHeader, { "x-sentry-auth": `Sentry sentry_version=7, sentry_key=${INGEST_PUBLIC_KEY}` })).status, 200);
    for (const broken of ["", "not json", `${JSON.stringify({ event_id: "c" })}\n{"type":"event","length":999}\n{}`]) assert.equal((await send(broken)).status, 400);
    assert.equal(ingest.envelopes().length, before + 1);
  });

  it("answers a rate limit with its headers, then accepts again", async () => {
    ingest.rateLimit(60, "error", 2);
    const statuses: number[] = [];
    let limitHeader: string | null = null;
    let retryAfter: string | null = null;
    for (let i = 0; i < 3; i++) {
      const answer = await send(envelope("d".repeat(32), {}, true));
      statuses.push(answer.status);
      limitHeader ??= answer.headers.get("x-sentry-rate-limits");
      retryAfter ??= answer.headers.get("retry-after");
    }
    assert.deepEqual(statuses, [429, 429, 200]);
    assert.equal(limitHeader, "60:error:organization");
    assert.equal(retryAfter, "60");
  });
});

describe("update feed routes", () => {
  let double: BackendDouble;
  let feed: UpdateFeedRoutes;
  const installer = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
  before(async () => {
    double = await BackendDouble.start();
    feed = installUpdateFeedRoutes(double, { version: "1.10.0", installer });
  });
  after(() => double.close());

  /** A top-level scalar of the channel file. */
  function field(channel: string, key: string): string {
    const match = new RegExp(`^${key}: '((?:[^']|'')*)'$`, "m").exec(channel);
    assert.ok(match, `${key} missing`);
    return (match[1] ?? "").replace(/''/g, "'");
  }

  async function get(path: string): Promise<Response> {
    return fetch(new URL(path, feed.url));
  }

  it("publishes the version and an installer whose downloaded bytes match the feed's SHA-512 and size", async () => {
    const response = await get("latest.yml");
    assert.equal(response.status, 200);
    const channel = await response.text();
    assert.equal(field(channel, "version"), "1.10.0");
    const path = field(channel, "path");
    assert.match(channel, new RegExp(`^    size: ${installer.length}$`, "m"));
    const download = await get(encodeURIComponent(path));
    const bytes = Buffer.from(await download.arrayBuffer());
    assert.deepEqual(bytes, installer);
    assert.equal(sha512Base64(bytes), field(channel, "sha512"));
    assert.equal(feed.feedRequests().length, 1);
    assert.equal(feed.installerDownloads().length, 1);
    assert.equal(feed.configText(), `provider: generic\nurl: '${feed.url}'\n`);
  });

  it("carries a SHA-512 the test sets and serves only the newest installer", async () => {
    const next = Buffer.from("new installer bytes");
    feed.publish({ version: "1.11.0", installer: next, sha512: sha512Base64(Buffer.from("something else")), fileName: "Setup 1.11.0.exe" });
    const channel = await (await get("latest.yml")).text();
    assert.equal(field(channel, "version"), "1.11.0");
    assert.equal(field(channel, "path"), "Setup 1.11.0.exe");
    const bytes = Buffer.from(await (await get(encodeURIComponent("Setup 1.11.0.exe"))).arrayBuffer());
    assert.deepEqual(bytes, next);
    assert.notEqual(sha512Base64(bytes), field(channel, "sha512"));
    const old = await get(encodeURIComponent("Korvandel-Razezevur-Setup-1.10.0.exe"));
    assert.equal(old.status, 404);
    await old.arrayBuffer();
  });

  it("cuts an installer download off when scripted", async () => {
    double.script("GET", feed.installerPath, { truncate: true, body: feed.release.installer });
    const response = await fetch(`${double.url}${feed.installerPath}`);
    await assert.rejects(response.arrayBuffer());
  });
});
