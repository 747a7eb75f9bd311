// Bundled for the web by scripts/prerender.mts into the login's script of the pages drawn at build
// time: the drawn login sends as the app's login screen does, before the app has arrived. Its
// element names the app's bundle in `data-app` and its chunks, blank-separated, in `data-chunks`.
import { startDrawnLogin } from "../src/drawnLogin";

const { app = "", chunks = "" } =
  document.currentScript instanceof HTMLScriptElement ? document.currentScript.dataset : {};
startDrawnLogin({ bundle: app, chunks: chunks.split(" ").filter(Boolean) });
