// The one page of every window; the route fragment picks its role.
// The base styles come first so that each screen's own styles, imported by the screen, follow them.
import "./styles/theme.css";
import "./styles/app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./shell/App.js";
import { audioLink } from "./store/audio-link.js";
import { pageRole } from "./store/page.js";
import { uiStore } from "./store/store.js";

const role = pageRole();

if (role === "audio") {
  document.title = "Velmora audio";
  // the bridge may hand over its ports while the audio chunk still loads: keep those messages for the host
  const earlyMessages: MessageEvent[] = [];
  const keep = (e: MessageEvent) => earlyMessages.push(e);
  window.addEventListener("message", keep);
  // its own chunk: the visible roles never load the audio host, and this role never loads the screens
  import("../audio/index.js")
    .then((m) => {
      window.removeEventListener("message", keep);
      m.startAudioHost({ earlyMessages });
    })
    .catch((err) => console.error(`[audio] audio host failed to start: ${String(err)}`));
} else {
  if (role === "main") audioLink.listen(window);
  document.documentElement.dataset.role = role;
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <App pageRole={role} />
      </StrictMode>,
    );
  }
  uiStore
    .getState()
    .init()
    .catch((err) => console.error(`Start-up failed: ${err instanceof Error ? err.message : String(err)}`));
}
