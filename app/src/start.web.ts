// On the web the app's modules are evaluated in steps, each a task of its own, and the app drawn
// in one more: evaluated in one go, they would hold the page's main thread for the best part of a
// second on a low-end phone, and the page drawn at build time would answer no tap meanwhile.
// A module is evaluated at its first require(), so the steps require the heaviest groups of
// modules in turn, each step pulling in only what the next ones import anyway.
/* eslint-disable @typescript-eslint/no-require-imports -- a require() is what starts a step */
import "expo";
import { createElement } from "react";

/** A task boundary: the browser handles input and draws in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const steps: readonly (() => unknown)[] = [
  () => require("react-dom/client"),
  () => require("./ui/field"),
  () => require("./main"),
];

/** Evaluates the app step by step, then takes over the page's root with it. */
export async function startApp(): Promise<void> {
  for (const step of steps) {
    await nextTask();
    step();
  }
  await nextTask();
  const { createRoot } = require("react-dom/client") as typeof import("react-dom/client");
  const { default: Main } = require("./main") as typeof import("./main");
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no root element");
  createRoot(root).render(createElement(Main));
}
