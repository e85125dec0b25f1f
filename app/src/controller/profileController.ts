import { ApiRequest } from "../apiService/apiService";
import type { HTTPResponse } from "../model/httpresponsemodel";
import { isJsonObject, UserModel } from "../model/UserModel";
import { PREF_SIGNIN, PREF_USERINFO } from "../platform/prefKeys";
import { platform } from "../platform/services";
import { Controller } from "./controller";

type Reply = HTTPResponse<UserModel>;

function parseUserInfo(text: string): UserModel | null {
  if (text === "") return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? UserModel.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** The signed-in user as the profile screens show it, and the account updates they send. */
export class profileControlller extends Controller {
  userModel: UserModel | null = null;
  updateResponse: Reply | null = null;

  /** Restores the stored user; runs to completion before its first await, since reads come from memory. */
  async getdefaultProfileControlller(): Promise<void> {
    const prefs = platform("preferences");
    if (prefs.getBool(PREF_SIGNIN) !== true) return;
    // A damaged record restores nothing; the stored values stay as they are.
    const model = parseUserInfo(prefs.getString(PREF_USERINFO));
    if (!model) return;
    this.userModel = model;
    this.update();
  }

  async updateProfile(fullname: string, picturePath: string | null): Promise<Reply | null> {
    return this.finish(await ApiRequest.updateProfile(fullname, picturePath));
  }

  async updatePassword(oldPassword: string, newPassword: string): Promise<Reply | null> {
    const reply = await ApiRequest.requestToUpdatePassword(oldPassword, newPassword);
    // An answer without the user record must not blank the profile screen underneath.
    if (reply.status && reply.data.user === null) reply.data.user = this.userModel?.user ?? null;
    return this.finish(reply);
  }

  private finish(reply: Reply): Reply | null {
    this.updateResponse = reply;
    if (reply.status) this.userModel = reply.data;
    this.update();
    return this.updateResponse;
  }
}
