/*
 * Checks the order in which sendWithProgress opens the progress dialog, runs the request, closes
 * the dialog and reports the outcome. The dialog functions are replaced by ones that append to one
 * shared log, so a whole run is compared as a single list.
 */
import { describe, expect, it, vi } from "vitest";
import { HTTPResponse } from "../../src/model/httpresponsemodel";
import { sendWithProgress } from "../../src/screens/profile/sendWithProgress";

const log = vi.hoisted(() => [] as string[]);
vi.mock("../../src/utils/widgetUtilis", () => {
  const handle = (name: string) => ({
    result: Promise.resolve(undefined),
    // Logged for the message and error dialogs too, so closing one of them unasked would add an
    // entry and fail the comparison.
    close: () => log.push(`close ${name}`),
    isOpen: () => true,
  });
  return {
    showprogress: () => {
      log.push("open progress");
      return handle("progress");
    },
    showMessage: (message: string, _onConfirm: () => void, title: string) => {
      log.push(`message "${title}": ${message}`);
      return handle("message");
    },
    showAlertMessageError: (message: string, _onConfirm: () => void, title: string) => {
      log.push(`error "${title}": ${message}`);
      return handle("error");
    },
  };
});

const reply = (status: boolean, message: string) => new HTTPResponse(status, null, message);

describe("sending an account form under the progress dialog", () => {
  // The word "action" in the third column is swapped for a callback below; any other text is
  // passed as the dialog title. A null answer is reported as an error with an empty message.
  it.each([
    [
      "a success with a title",
      reply(true, "Link sent"),
      "Reset Password",
      ['message "Reset Password": Link sent'],
    ],
    ["a success with an action", reply(true, "Hi"), "action", ["action ran"]],
    ["a refusal", reply(false, "Wrong password"), "Reset Password", ['error "Got it": Wrong password']],
    ["no answer at all", null, "action", ['error "Got it": ']],
  ] as const)(
    "%s: the request starts under its own progress dialog, which closes before the answer",
    async (_, answer, onSuccess, after) => {
      // Emptied in place because the mocked functions hold this same array.
      log.length = 0;
      await sendWithProgress(
        async () => {
          log.push("request");
          return answer;
        },
        onSuccess === "action" ? () => log.push("action ran") : onSuccess,
      );
      expect(log).toEqual(["open progress", "request", "close progress", ...after]);
    },
  );
});
