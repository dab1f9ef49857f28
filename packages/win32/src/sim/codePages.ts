// The clipboard's implicit text conversions. Standard Clipboard Formats, CF_LOCALE: "The system uses
// the code page associated with CF_LOCALE to implicitly convert from CF_TEXT to CF_UNICODETEXT";
// CF_TEXT holds text in the ANSI code page of that locale, CF_OEMTEXT in its OEM code page.
// Pure: bytes in, bytes out.
import iconv from "iconv-lite";
import { CF_OEMTEXT, CF_TEXT } from "../constants.ts";

interface CodePages {
  ansi: number;
  oem: number;
}

/** ANSI and OEM code page of the locales a scene is likely to use; others fall back to en-US. */
const LOCALE_CODE_PAGES: Readonly<Record<number, CodePages>> = {
  0x0407: { ansi: 1252, oem: 850 }, // de-DE
  0x0c07: { ansi: 1252, oem: 850 }, // de-AT
  0x0807: { ansi: 1252, oem: 850 }, // de-CH
  0x0409: { ansi: 1252, oem: 437 }, // en-US
  0x0809: { ansi: 1252, oem: 850 }, // en-GB
  0x040c: { ansi: 1252, oem: 850 }, // fr-FR
  0x0410: { ansi: 1252, oem: 850 }, // it-IT
  0x0415: { ansi: 1250, oem: 852 }, // pl-PL
  0x0405: { ansi: 1250, oem: 852 }, // cs-CZ
  0x0419: { ansi: 1251, oem: 866 }, // ru-RU
};

function codePageOf(locale: number, format: number): string {
  const pages = LOCALE_CODE_PAGES[locale & 0xffff] ?? { ansi: 1252, oem: 437 };
  return `cp${format === CF_OEMTEXT ? pages.oem : pages.ansi}`;
}

/** Text as CF_TEXT or CF_OEMTEXT bytes with a NUL; characters the code page lacks become '?'. */
export function encodeCodePageText(text: string, format: typeof CF_TEXT | typeof CF_OEMTEXT, locale: number): Uint8Array {
  const bytes = iconv.encode(text, codePageOf(locale, format));
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

/** CF_TEXT or CF_OEMTEXT bytes (up to the first NUL) as text. */
export function decodeCodePageText(bytes: Uint8Array, format: typeof CF_TEXT | typeof CF_OEMTEXT, locale: number): string {
  const end = bytes.indexOf(0);
  return iconv.decode(Buffer.from(bytes.subarray(0, end < 0 ? bytes.length : end)), codePageOf(locale, format));
}
