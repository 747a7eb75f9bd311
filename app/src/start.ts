import { registerRootComponent } from "expo";

import Main from "./main";

/** Starts the app on the phone's root view. */
export function startApp(): void {
  registerRootComponent(Main);
}
