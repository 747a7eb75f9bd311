import { render, screen } from "@testing-library/react-native";

import { KivandaApp, navigationRef } from "../src/main";
import type { ParamList } from "../src/navigation";

type Route = {
  [Name in keyof ParamList]: { name: Name; params?: ParamList[Name] };
}[keyof ParamList];

/** Renders the whole app, on the route "/" or on the given stack (bottom first). */
export async function renderApp(stack?: Route[]) {
  return render(
    <KivandaApp initialState={stack ? { routes: stack, index: stack.length - 1 } : undefined} />,
  );
}

/** The stack as it stands, bottom first: each screen's name and params. */
export function currentStack(): Route[] {
  return (navigationRef.getRootState()?.routes ?? []).map(
    (route) => ({ name: route.name, params: route.params }) as Route,
  );
}

/** The busy or loading spinner on show, or null. */
export function spinner() {
  return screen.queryByLabelText("Inapakia");
}
