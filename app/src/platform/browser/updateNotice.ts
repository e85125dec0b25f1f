/** A notice with actions; it stays until the user answers it. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

const NOTICE_ID = "update-notice";

/**
 * Shown at the top of the frame: it waits for an answer, so it must not sit over the bottom bar or
 * the buttons near the bottom that the toasts keep clear of; the header it covers is back once answered.
 */
export function showNotice(text: string, primary: NoticeAction, dismiss: string): void {
  if (document.getElementById(NOTICE_ID)) return;
  const frame = document.querySelector(".app-frame") ?? document.body;
  const host = document.createElement("div");
  host.className = "notice-host";
  frame.appendChild(host);
  const notice = document.createElement("div");
  notice.id = NOTICE_ID;
  notice.className = "notice";
  notice.setAttribute("role", "alert");
  const message = document.createElement("span");
  message.textContent = text;
  const actions = document.createElement("span");
  actions.className = "notice-actions";
  const later = document.createElement("button");
  later.type = "button";
  later.className = "notice-btn";
  later.textContent = dismiss;
  later.addEventListener("click", () => host.remove());
  const act = document.createElement("button");
  act.type = "button";
  act.className = "notice-btn notice-btn-primary";
  act.textContent = primary.label;
  act.addEventListener("click", () => {
    act.disabled = true;
    primary.run();
  });
  actions.append(later, act);
  notice.append(message, actions);
  host.appendChild(notice);
}
