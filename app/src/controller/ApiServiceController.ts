/*
 * Passes sign-in, registration and password reset requests on to ApiRequest through one shared
 * step. That step keeps the latest reply in a field, redraws the bound screens and also returns
 * the reply to the caller.
 */
import { ApiRequest } from "../apiService/apiService";
import type { HTTPResponse } from "../model/httpresponsemodel";
import type { UserModel } from "../model/UserModel";
import { Controller } from "./controller";

type Reply = HTTPResponse<UserModel>;

/** Runs the requests that need no signed-in user, for the login and password reset screens. */
export class ApiServiceController extends Controller {
  apiResponse: Reply | null = null;

  private async run(request: () => Promise<Reply>): Promise<Reply | null> {
    // The old reply is dropped without an update, so the redraw comes only once the new one is in.
    this.apiResponse = null;
    this.apiResponse = await request();
    this.update();
    return this.apiResponse;
  }

  loginRequestMethod(email: string, password: string): Promise<Reply | null> {
    return this.run(() => ApiRequest.loginRequest(email, password));
  }

  registerRequest(email: string, password: string, name: string): Promise<Reply | null> {
    return this.run(() => ApiRequest.registerRequest(email, password, name));
  }

  forgetPassword(email: string): Promise<Reply | null> {
    return this.run(() => ApiRequest.forgetPassword(email));
  }
}
