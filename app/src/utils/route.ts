// The application's frames and navigation, one module per concern under routing/.
export { useBackGuard } from "./routing/backGuard";
export { InnerFrame, type Navigator, useNavigator } from "./routing/innerFrame";
export { type DialogHandle, type PageRoute, slidetransition, type Transition } from "./routing/pageStack";
export { RootFrame, rootNavigator } from "./routing/rootFrame";
