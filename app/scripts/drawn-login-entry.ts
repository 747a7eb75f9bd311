// Bundled for the web by scripts/prerender.mts into the login's script of the pages drawn at build
// time: the drawn login sends as the app's login screen does, before the app has arrived. Its
// element names the app's later chunks in `data-chunks`.
import { startDrawnLogin } from "../src/drawnLogin";

const script = document.currentScript;
startDrawnLogin(script instanceof HTMLScriptElement ? (script.dataset.chunks ?? "") : "");
