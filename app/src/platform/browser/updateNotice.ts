/** A notice with actions, shown where the toasts are; it stays until the user answers it. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

const NOTICE_ID = "update-notice";

export function showNotice(text: string, primary: NoticeAction, dismiss: string): void {
  if (document.getElementById(NOTICE_ID)) return;
  const frame = document.querySelector(".app-frame") ?? document.body;
  let host = document.getElementById("toasts");
  if (!host) {
    host = document.createElement("div");
    host.id = "toasts";
    host.className = "toasts";
    host.setAttribute("role", "status");
    host.setAttribute("aria-live", "polite");
    frame.appendChild(host);
  }
  const notice = document.createElement("div");
  notice.id = NOTICE_ID;
  notice.className = "toast notice";
  notice.setAttribute("role", "alert");
  const message = document.createElement("span");
  message.textContent = text;
  const actions = document.createElement("span");
  actions.className = "notice-actions";
  const later = document.createElement("button");
  later.type = "button";
  later.className = "notice-btn";
  later.textContent = dismiss;
  later.addEventListener("click", () => notice.remove());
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
