// The backdrop mark of the settings, glossary and first-run pages, loaded by each as its first
// script: the main process asks for the Mica material only where Windows offers it and says so in
// the page address (`?backdrop=mica`, else `?backdrop=fallback`); the page detects nothing itself.
// The body carries the mark as `data-app-backdrop` and as the class the shared title-bar sheet
// reads. An address that cannot be read gives the opaque `fallback`. Publishes nothing.

export type BackdropMark = "mica" | "fallback";

/** `mica` exactly when the query holds `backdrop=mica`. */
export function backdropMarkOf(search: unknown): BackdropMark {
  try {
    return typeof search === "string" && new URLSearchParams(search).getAll("backdrop").includes("mica") ? "mica" : "fallback";
  } catch {
    return "fallback";
  }
}

function readSearch(): string {
  try {
    return window.location.search;
  } catch {
    return "";
  }
}

function markBody(body: HTMLElement): void {
  const mark = backdropMarkOf(readSearch());
  body.dataset["appBackdrop"] = mark;
  body.classList.remove("mica", "fallback");
  body.classList.add(mark);
}

if (typeof document !== "undefined") {
  if (document.body) markBody(document.body);
  else document.addEventListener("DOMContentLoaded", () => markBody(document.body), { once: true });
}
