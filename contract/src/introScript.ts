/** The wrappers, in the intro's page, of the intro and of the login screen drawn beside it. */
export const introWrapperId = "kivanda-intro";
export const loginWrapperId = "kivanda-login";

/** How long the member leaves the login alone before the app starts (see `introScript`). */
const quietMs = 400;

/**
 * The intro page's inline script, in the page the build draws (the app's scripts/prerender.mts)
 * and allowed by its hash in the server's content policy: the join tap shows the login screen
 * drawn into the same page, at its address /login, so the app's bundle, preloaded since the intro
 * came, goes on arriving instead of being dropped with the page; then it starts the app in the
 * member's first pause (`quietMs` without a key, an input or a touch), as starting takes the page
 * for a while and would hold up the typing and the press of "Ingia", which the drawn login's own
 * script (the app's src/drawnLogin.ts) answers meanwhile. The back arrow and the browser's back
 * return to the intro until the app has taken the page over, which keeps the history itself from
 * then on. Its element names the bundle, the join link's id, the back arrow's name and the
 * login's path in `data-app`, `data-join`, `data-back` and `data-login`.
 */
export const introScript = `(() => {
  const { app, join, back, login: loginPath } = document.currentScript.dataset;
  const intro = () => document.getElementById("${introWrapperId}");
  const login = () => document.getElementById("${loginWrapperId}");
  let started = false;
  const busy = ["keydown", "input", "pointerdown"];
  const show = (onLogin) => {
    if (!intro()?.isConnected || !login()) return;
    intro().hidden = onLogin;
    login().hidden = !onLogin;
  };
  const start = () => {
    if (started) return;
    started = true;
    let quiet;
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(run, ${quietMs});
    };
    const run = () => {
      for (const type of busy) removeEventListener(type, wait, true);
      const script = document.createElement("script");
      script.src = app;
      document.body.append(script);
    };
    for (const type of busy) addEventListener(type, wait, true);
    wait();
  };
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a") : null;
    if (!link || !intro()?.isConnected || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    if (link.id === join && !intro().hidden) {
      event.preventDefault();
      history.pushState(null, "", link.getAttribute("href"));
      show(true);
      start();
    } else if (link.getAttribute("aria-label") === back && !login().hidden) {
      event.preventDefault();
      history.back();
    }
  });
  addEventListener("popstate", () => show(location.pathname === loginPath));
})();`;
