import { useEffect, useRef } from "react";
import { addLayer, type HistoryLayer, leaveApp, removeLayer } from "./browserHistory";

/** Runs `guard` when back is pressed while the component using it is on top of the root stack. */
export function useBackGuard(guard: () => Promise<boolean>): void {
  const guardRef = useRef(guard);
  guardRef.current = guard;
  useEffect(() => {
    let active = true;
    const layer: HistoryLayer = {
      popped() {
        void guardRef.current().then((leave) => {
          if (!active) return;
          if (leave) leaveApp();
          else addLayer(layer, true);
        });
        return true;
      },
    };
    addLayer(layer, true);
    return () => {
      active = false;
      removeLayer(layer);
    };
  }, []);
}
