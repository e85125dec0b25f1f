/** The five account requests; every outcome, failures included, comes back as an HTTPResponse. */
import { HTTPResponse } from "../model/httpresponsemodel";
import { UserModel } from "../model/UserModel";
import { PREF_SIGNIN, PREF_TOKEN, PREF_USERINFO } from "../platform/prefKeys";
import { platform } from "../platform/services";
import { settings } from "../utils/settings";
import { hasUserModelShape } from "./answerShape";
import { type Answer, type FilePart, type FormFields, postForm } from "./wire";

type Reply = HTTPResponse<UserModel>;

/**
 * Each failure gets its own empty UserModel, so a failed reply carries a model just as a
 * successful one does.
 */
const failure = (message: string): Reply => new HTTPResponse(false, new UserModel(), message);

export const unreadableAnswerMessage = (httpStatus: number): string =>
  `The service gave an answer that could not be read (HTTP ${httpStatus}).`;
export const UNREADABLE_PICTURE_MESSAGE = "The picture could not be read. Please pick it again.";
export const STORE_FAILED_MESSAGE = "Your sign-in could not be saved on this device.";

const bearer = (token: string): string => `Bearer ${token}`;

/** Turns an answer into the envelope; `onSuccess` may refuse it (returning a reply) or store what it needs. */
async function envelope(
  answer: Answer,
  onSuccess?: (model: UserModel) => Promise<Reply | undefined>,
): Promise<Reply> {
  // The text can be empty, since postForm has no words for a thrown value that is neither an Error
  // nor a string.
  if (answer.kind === "transport") return failure(answer.text);
  if (answer.kind === "unreadable") return failure(unreadableAnswerMessage(answer.httpStatus));
  const { body, httpStatus } = answer;
  // Both conditions must hold: HTTP 201, or a status of 1 or "true" instead of the boolean, drops
  // through to the failure branch below.
  if (httpStatus === 200 && body.status === true) {
    // This has to come before fromJson, so that the model is built only from fields whose types
    // were checked.
    if (!hasUserModelShape(body)) return failure(unreadableAnswerMessage(httpStatus));
    const model = UserModel.fromJson(body);
    // Undefined means the answer is accepted; a returned reply takes the place of the success.
    const refused = onSuccess ? await onSuccess(model) : undefined;
    return refused ?? new HTTPResponse(true, model, model.message ?? "");
  }
  // The service's own message is passed on only if it is text, because the shape check above has
  // not run for a refused answer.
  if (typeof body.message !== "string") return failure(unreadableAnswerMessage(httpStatus));
  return failure(body.message);
}

const url = (path: string): string => `${settings.apiBaseUrl}${path}`;

async function storeSignIn(model: UserModel): Promise<Reply | undefined> {
  // Without a token the account could never be used, and nothing signs out: refuse rather than store it.
  if (!model.token) return failure(unreadableAnswerMessage(200));
  const prefs = platform("preferences");
  try {
    await prefs.setBool(PREF_SIGNIN, true);
    // updateProfile later rewrites this same record, while the sign-in flag and the token entry
    // are written only here.
    await prefs.setString(PREF_USERINFO, JSON.stringify(model.toJson()));
    // The token gets its own entry besides the record because the password and profile requests
    // read it from there.
    await prefs.setString(PREF_TOKEN, model.token);
  } catch {
    return failure(STORE_FAILED_MESSAGE);
  }
  return undefined;
}

/**
 * "/tmp/pics/cat.png" gives "cat.png"; a path without a slash comes back whole.
 */
function lastPathSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1];
}

async function loginRequest(email: string, password: string): Promise<Reply> {
  const fields: FormFields = [
    ["email", email],
    ["password", password],
  ];
  return envelope(await postForm(url("/api/login"), fields, null), storeSignIn);
}

async function registerRequest(email: string, password: string, name: string): Promise<Reply> {
  const fields: FormFields = [
    ["name", name],
    ["email", email],
    ["password", password],
  ];
  return envelope(await postForm(url("/api/register"), fields, null), storeSignIn);
}

async function forgetPassword(email: string): Promise<Reply> {
  // With no onSuccess step, a successful answer is returned without storing anything on the
  // device.
  return envelope(await postForm(url("/api/forgetpassword"), [["email", email]], null));
}

async function requestToUpdatePassword(oldPassword: string, newPassword: string): Promise<Reply> {
  // The token is read afresh for each request, so it is the one the latest sign-in stored.
  const token = platform("preferences").getString(PREF_TOKEN);
  const fields: FormFields = [
    ["old_password", oldPassword],
    ["new_password", newPassword],
  ];
  return envelope(await postForm(url("/api/updatepassword"), fields, bearer(token)));
}

async function updateProfile(fullname: string, picturePath: string | null): Promise<Reply> {
  const token = platform("preferences").getString(PREF_TOKEN);
  // It stays null when no picture was picked; buildForm skips null values, so only fullname is
  // then sent.
  let picture: FilePart | null = null;
  if (picturePath !== null) {
    // The file is read before the request is made, so an unreadable picture ends here and the
    // service is never contacted.
    try {
      picture = {
        fileName: lastPathSegment(picturePath),
        bytes: await platform("files").readFile(picturePath),
      };
    } catch {
      return failure(UNREADABLE_PICTURE_MESSAGE);
    }
  }
  const fields: FormFields = [
    ["fullname", fullname],
    ["avater", picture],
  ];
  return envelope(await postForm(url("/api/updateprofile"), fields, bearer(token)), async (model) => {
    // The answer need not repeat the token; the stored record must keep the one that was sent.
    model.token = token;
    try {
      // The record is written only after the service accepted the change, so a refused update
      // leaves the stored account as it was.
      await platform("preferences").setString(PREF_USERINFO, JSON.stringify(model.toJson()));
    } catch {
      return failure(STORE_FAILED_MESSAGE);
    }
    return undefined;
  });
}

export const ApiRequest = {
  loginRequest,
  registerRequest,
  forgetPassword,
  requestToUpdatePassword,
  updateProfile,
};
