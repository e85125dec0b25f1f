import { type ReactNode, useLayoutEffect, useState } from "react";
import { startHistory } from "./browserHistory";
import { type DialogHandle, PageStack, type RouteLike, toRoute } from "./pageStack";
import { StackView } from "./stackView";

/* The root navigator (outer frame). */

const rootStack = new PageStack();

export const rootNavigator = {
  /** A full page above the current top, with one history entry. */
  push(route: RouteLike): void {
    rootStack.push(toRoute(route));
  },
  replace(route: RouteLike): void {
    rootStack.replace(toRoute(route, "fade"));
  },
  back(): void {
    rootStack.back();
  },
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts?: { dismissible?: boolean; label?: string },
  ): DialogHandle<T> {
    return rootStack.showDialog(render, opts);
  },
  /** The tag of the page on top, if it has one. */
  topTag(): string | undefined {
    return rootStack.topTag();
  },
};

/** The outer frame: hosts the root page stack, starting with `first`. */
export function RootFrame({ first }: { first: () => ReactNode }) {
  const [ready, setReady] = useState(false);
  useLayoutEffect(() => {
    startHistory();
    rootStack.setFirst({ render: first, transition: "default" });
    setReady(true);
  }, [first]);
  return ready ? <StackView stack={rootStack} /> : null;
}
