// A small multipart/form-data reader for the loopback backend: enough to check what the client sent,
// strict enough to fail on a malformed body instead of guessing.

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  headers: Record<string, string>;
  data: Buffer;
}

export interface ParsedForm {
  /** Text fields (parts without a file name), by name; a repeated name keeps the last value. */
  fields: Record<string, string>;
  /** Parts with a file name, in order. */
  files: MultipartPart[];
  parts: MultipartPart[];
}

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

/** Parses a multipart body; throws an Error when it does not follow the format. */
export function parseMultipart(body: Buffer, boundary: string): ParsedForm {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0) throw new Error("multipart: body does not start with the boundary");
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString("latin1") === "--") break;
    if (body.subarray(pos, pos + 2).toString("latin1") !== "\r\n") throw new Error("multipart: missing CRLF after boundary");
    pos += 2;
    const headerEnd = body.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0) throw new Error("multipart: unterminated part headers");
    const headers: Record<string, string> = {};
    for (const line of body.subarray(pos, headerEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon <= 0) throw new Error("multipart: malformed part header");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const dataStart = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), dataStart);
    if (next < 0) throw new Error("multipart: part without closing boundary");
    const disposition = headers["content-disposition"] ?? "";
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error("multipart: part without a name");
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null;
    parts.push({ name, filename, contentType: headers["content-type"] ?? null, headers, data: body.subarray(dataStart, next) });
    pos = next + 2;
  }
  const fields: Record<string, string> = {};
  const files: MultipartPart[] = [];
  for (const part of parts) {
    if (part.filename === null) fields[part.name] = part.data.toString("utf8");
    else files.push(part);
  }
  return { fields, files, parts };
}
