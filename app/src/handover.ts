// On a phone the app draws every screen itself: there is no page drawn before it to take over.
import type { LoginHandover } from "./handover.web";

export type { LoginHandover } from "./handover.web";

export function takeLoginHandover(): LoginHandover | undefined {
  return undefined;
}

export function endPrerendered(): void {}
