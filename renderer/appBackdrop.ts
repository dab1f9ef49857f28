// The backdrop marker of every application page, loaded as the first script of the page body:
// the body is marked `mica` when the page address asks for the Mica backdrop, else `fallback`
// (also when the address cannot be read). The shared title bar style reads the marker.

function wantsMica(): boolean {
  try {
    return window.location.search.includes("backdrop=mica");
  } catch {
    return false;
  }
}

const marker = wantsMica() ? "mica" : "fallback";
const body = document.body as HTMLElement | null;
if (body) {
  body.classList.remove("mica", "fallback");
  body.classList.add(marker);
} else {
  document.addEventListener("DOMContentLoaded", () => document.body.classList.add(marker), { once: true });
}
