// The forms both redaction stages must remove, as one table for the file log's and the archive's
// tests and for the archive built from a log that holds them. Each stage writes its own
// placeholder, so a row names what must be gone and what must stay, not the whole result.
import assert from "node:assert/strict";

export interface RedactionForm {
  text: string;
  /** No part of these may stand in the result. */
  gone: readonly string[];
  /** Each of these stands in the result. */
  kept: readonly string[];
}

/** Fails when a part that must be gone is in `out`, or a part that must stay is not. */
export function assertRedactedForm(label: string, out: string, form: RedactionForm): void {
  for (const part of form.gone) assert.ok(!out.includes(part), `${label}: ${JSON.stringify(part)} left in ${JSON.stringify(out)}`);
  for (const part of form.kept) assert.ok(out.includes(part), `${label}: ${JSON.stringify(part)} lost from ${JSON.stringify(out)}`);
}

/** Every credential form the application redacts, in the shapes logs and records write them. */
export const CREDENTIAL_FORMS: readonly (readonly [string, RedactionForm])[] = [
  ["a Basic proxy header", { text: "Proxy-Authorization: Basic YW5uYTpHZWhlaW0xMjM= sent", gone: ["YW5uYTpHZWhlaW0xMjM"], kept: ["Proxy-Authorization: Basic ", " sent"] }],
  ["a Basic header with equals", { text: "authorization=basic dXNlcjpwYXNz, next", gone: ["dXNlcjpwYXNz"], kept: ["authorization=", ", next"] }],
  ["a Bearer header", { text: "Authorization: Bearer abc.DEF_ghi~+/=- now", gone: ["abc.DEF_ghi"], kept: ["Authorization: Bearer ", " now"] }],
  ["a bearer token in a sentence, lower case", { text: "sending bearer xyz123 now", gone: ["xyz123"], kept: ["sending ", " now"] }],
  ["an NTLM proxy header", { text: "Proxy-Authorization: NTLM TlRMTVNTUAAB; next", gone: ["TlRMTVNTUAAB"], kept: ["Proxy-Authorization: NTLM ", "; next"] }],
  ["a Negotiate header", { text: "Authorization: Negotiate YIIGhgYGKwYBBQUCoIIGejCCBnag==", gone: ["YIIGhgYGKwYBBQUC"], kept: ["Authorization: Negotiate "] }],
  ["a proxy header in JSON", { text: '{"Proxy-Authorization":"Basic dXNlcjpwYXNz","n":1}', gone: ["dXNlcjpwYXNz"], kept: ['"Proxy-Authorization":"Basic ', '"n":1}'] }],
  ["a header value in single quotes", { text: "authorization: 'Basic dXNlcjpwYXNz' sent", gone: ["dXNlcjpwYXNz"], kept: ["authorization: '", " sent"] }],
  ["a bearer token in quotes", { text: 'sent Bearer "abc.def" ok', gone: ["abc.def"], kept: ["sent Bearer ", " ok"] }],
  ["user and password in a proxy address", { text: "proxy http://anna:Geheim123@proxy.corp:8080 ok", gone: ["anna", "Geheim123"], kept: ["proxy http://", "@proxy.corp:8080 ok"] }],
  ["a password holding an @", { text: "via https://anna:p@ss@proxy:3128/x", gone: ["anna", "p@ss"], kept: ["via https://", "@proxy:3128/x"] }],
  ["a token as the user of an address", { text: "socks5://tok3nXYZ@host:1080", gone: ["tok3nXYZ"], kept: ["socks5://", "@host:1080"] }],
  ["a password in double quotes with a blank", { text: 'password="hunter 2" ok', gone: ["hunter"], kept: ["password=", " ok"] }],
  ["a JSON value with an escaped quote", { text: '{"myToken":"Geh\\"eim42","n":1}', gone: ["Geh", "eim42"], kept: ['{"myToken":', '"n":1}'] }],
  ["a value in backticks", { text: "token: `Geheim 42` x", gone: ["Geheim", "42"], kept: ["token: ", " x"] }],
  ["a key in backticks", { text: "`token`: 'Geheim42' x", gone: ["Geheim42"], kept: ["`token`: ", " x"] }],
  ["a bare password", { text: "login password=hunter2, user=max", gone: ["hunter2"], kept: ["login password=", ", user=max"] }],
  ["a client secret after blanks", { text: "client_secret :  s3cr3t; next", gone: ["s3cr3t"], kept: ["client_secret :  ", "; next"] }],
  ["an API key header", { text: "X-API-KEY: k-12345", gone: ["k-12345"], kept: ["X-API-KEY: "] }],
  ["an access token in a query", { text: "GET https://api.example.com/cb?access_token=abc123 ok", gone: ["abc123"], kept: ["https://api.example.com/cb?access_token=", " ok"] }],
  ["an API key in a query", { text: "url ?api_key=K123xyz end", gone: ["K123xyz"], kept: ["url ?api_key=", " end"] }],
  ["a cookie header to the line end", { text: "Cookie: sid=1a2b; theme=dark\nnext", gone: ["1a2b", "dark"], kept: ["Cookie: ", "\nnext"] }],
  ["a set-cookie header after a comma", { text: "headers a=1, set-cookie=sid=2c3d; Path", gone: ["2c3d"], kept: ["headers a=1, set-cookie="] }],
  ["a bare JWT", { text: "got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl end", gone: ["eyJhbGciOiJIUzI1NiJ9", "eyJzdWIiOiIxMjMifQ", "c2lnbmF0dXJl"], kept: ["got ", " end"] }],
];

/** User names with an apostrophe (plain and typographic), a hyphen, a period, a blank and letters beyond ASCII. */
export const USER_NAMES: readonly string[] = ["O'Brien", "O’Brien", "Jean-Luc", "anna.meier", "Zoë Müller", "Max Mustermann"];

/** The path forms of a user's folder, each with a file inside it. */
const USER_PATHS: readonly (readonly [string, (name: string) => string])[] = [
  ["Windows", (n) => `C:\\Users\\${n}\\Dokumente\\x.txt`],
  ["Windows with slashes", (n) => `D:/Users/${n}/x.txt`],
  ["Windows escaped in JSON", (n) => `{"p":"C:\\\\Users\\\\${n}\\\\x.txt"}`],
  ["Windows as a file address", (n) => `file:///C:/Users/${n}/x.txt`],
  ["Windows in single quotes", (n) => `'C:\\Users\\${n}\\x.txt'`],
  ["UNC", (n) => `\\\\fileserver\\Users\\${n}\\x.txt`],
  ["UNC, administrative share", (n) => `\\\\pc-17\\C$\\Users\\${n}\\x.txt`],
  ["UNC, long form", (n) => `\\\\?\\C:\\Users\\${n}\\x.txt`],
  ["UNC with slashes", (n) => `//fileserver/Users/${n}/x.txt`],
  ["Unix home", (n) => `/home/${n}/projekte/x.txt`],
  ["Unix home in double quotes", (n) => `"/home/${n}/x.txt"`],
  ["macOS", (n) => `/Users/${n}/Desktop/x.txt`],
];

/** Every user name in every path form, inside a log line: no part of the name survives, the text around the path does. */
export const USER_PATH_FORMS: readonly (readonly [string, RedactionForm])[] = USER_NAMES.flatMap((name) =>
  USER_PATHS.map(([form, path]) => {
    // The pieces of two letters or more: a single letter stands in many a placeholder.
    const pieces = name.split(/[^\p{L}\p{N}]+/u).filter((piece) => piece.length >= 2);
    return [`${name}, ${form}`, { text: `open ${path(name)} code=EPERM`, gone: [name, ...pieces], kept: ["open ", " code=EPERM"] }] as const;
  }),
);
