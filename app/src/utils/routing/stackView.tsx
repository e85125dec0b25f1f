/*
 * Renders a page stack's entries in order and again after each change the stack announces. Dialog
 * dismissals go to the stack entry, whose removal unmounts the element.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { DialogEntry, PageEntry, PageStack } from "./pageStack";

export function StackView({ stack }: { stack: PageStack }) {
  // The stack copies its array on each change; React compares snapshots by identity, so an
  // in-place edit alone would not re-render.
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const pages = entries.filter((e): e is PageEntry => e.kind === "page");
  // A leaving page stays mounted while it animates out: with [A, B leaving], A is already the
  // interactive one.
  const topPage = pages.filter((p) => !p.leaving).at(-1);
  return (
    <>
      {entries.map((entry) =>
        entry.kind === "page" ? (
          <div
            key={entry.id}
            className={`page page-${entry.transition}${entry.entering ? " page-entering" : ""}${
              entry.leaving ? " page-leaving" : ""
            }`}
            inert={entry !== topPage}
            aria-hidden={entry !== topPage}
          >
            {entry.node}
          </div>
        ) : (
          <NativeDialog key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
}

/** A modal <dialog>: a tap on the backdrop or Escape dismisses it when dismissible. */
function NativeDialog({ entry }: { entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it through Escape (the cancel event)
    <dialog
      ref={ref}
      className="app-dialog"
      aria-label={entry.label}
      onCancel={(event) => {
        // Stops the browser closing the element itself, which would hide a non-dismissible dialog
        // still in the stack.
        event.preventDefault();
        entry.dismiss();
      }}
      onClick={(event) => {
        // Backdrop clicks target the dialog element; clicks in the body target a descendant.
        if (event.target === event.currentTarget) entry.dismiss();
      }}
    >
      <div className="app-dialog-body">{entry.node}</div>
    </dialog>
  );
}
