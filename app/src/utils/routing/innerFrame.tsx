import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useState } from "react";
import { PageStack, type RouteLike, toRoute } from "./pageStack";
import { rootNavigator } from "./rootFrame";
import { StackView } from "./stackView";

/* The inner frame's own page stack. */

const InnerContext = createContext<PageStack | null>(null);

/** A nested page stack; its pages own history entries while the frame lives. */
export function InnerFrame({ first }: { first: () => ReactNode }) {
  const [stack] = useState(() => new PageStack());
  useLayoutEffect(() => {
    stack.setFirst({ render: first, transition: "default" });
    return () => stack.dispose();
  }, [stack, first]);
  return (
    <InnerContext.Provider value={stack}>
      <StackView stack={stack} />
    </InnerContext.Provider>
  );
}

export interface Navigator {
  push(route: RouteLike): void;
  back(): void;
}

/** The nearest inner frame's navigator (the root one outside any inner frame). */
export function useNavigator(): Navigator {
  const stack = useContext(InnerContext);
  return useMemo(
    () =>
      stack
        ? { push: (route: RouteLike) => stack.push(toRoute(route)), back: () => stack.back() }
        : rootNavigator,
    [stack],
  );
}
