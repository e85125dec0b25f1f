import { type DialogHandle, rootNavigator } from "./route";

function ConfirmDialog(props: {
  title: string;
  titleClass: string;
  message: string;
  onConfirm: () => void;
  close: () => void;
}) {
  return (
    <div className="msg-dialog">
      <h2 className={`dialog-title ${props.titleClass}`}>{props.title}</h2>
      <p className="dialog-message">{props.message}</p>
      <div className="dialog-actions">
        <button type="button" className="dialog-btn dialog-btn-cancel" onClick={() => props.close()}>
          Cancel
        </button>
        <button type="button" className="dialog-btn dialog-btn-yes" onClick={() => props.onConfirm()}>
          Yes
        </button>
      </div>
    </div>
  );
}

/** An error dialog (red title) with "Cancel" and "Yes"; "Yes" only runs `onConfirm`. */
export function showAlertMessageError(
  message: string,
  onConfirm: () => void,
  title: string,
): DialogHandle<void> {
  return rootNavigator.showDialog<void>(
    (close) => (
      <ConfirmDialog
        title={title}
        titleClass="error-red"
        message={message}
        onConfirm={onConfirm}
        close={close}
      />
    ),
    { label: title },
  );
}

/** A message dialog (blue title) with "Cancel" and "Yes"; "Yes" only runs `onConfirm`. */
export function showMessage(message: string, onConfirm: () => void, title: string): DialogHandle<void> {
  return rootNavigator.showDialog<void>(
    (close) => (
      <ConfirmDialog
        title={title}
        titleClass="brand-blue"
        message={message}
        onConfirm={onConfirm}
        close={close}
      />
    ),
    { label: title },
  );
}

/** "Wait" with a spinner; the operation that opened it closes it through the returned handle. */
export function showprogress(): DialogHandle<void> {
  return rootNavigator.showDialog<void>(
    () => (
      <div className="msg-dialog" aria-busy="true">
        <h2 className="dialog-title brand-blue">Wait</h2>
        <div className="progress-row" role="status">
          <span className="spinner" aria-hidden="true" />
          <span>Please Wait...</span>
        </div>
      </div>
    ),
    { label: "Wait" },
  );
}
