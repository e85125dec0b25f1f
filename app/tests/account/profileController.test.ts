/*
 * Checks how a stored sign-in record becomes the controller's userModel, and how answers from the
 * service change or keep it. One HTTP listener serves all the tests, while the preferences and
 * files are made anew before each one. A test therefore seeds prefs, obtains its controller and
 * then calls it. The listener's answer carries over between tests, so each test that sends a
 * request sets its own answer first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiServiceController } from "../../src/controller/ApiServiceController";
import { obtain, resetRegistryForTests } from "../../src/controller/controller";
import { profileControlller } from "../../src/controller/profileController";
import { installPlatform } from "../../src/platform/services";
import { json, MemoryFiles, MemoryPreferences, startFakeService } from "./fakes";

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object. The
 * address is filled in later, in beforeAll, once the listener's port is known; code must read it
 * from this same object.
 */
const base = vi.hoisted(() => ({ apiBaseUrl: "" }));
vi.mock("../../src/utils/settings", () => ({ settings: base }));

/**
 * Kept as text, not as an object, so that tests can check the stored record is unchanged character
 * for character.
 */
const STORED =
  '{"status":true,"message":"Hi","token":"tok","user":{"id":1,"name":"Ada","email":"ada@example.com",' +
  '"email_verified_at":null,"created_at":null,"updated_at":null,"type":null,"avater":"avatars/a.png"}}';

let service: Awaited<ReturnType<typeof startFakeService>>;
let prefs: MemoryPreferences;

beforeAll(async () => {
  service = await startFakeService();
  base.apiBaseUrl = service.url;
});
afterAll(() => service.close());
beforeEach(() => {
  resetRegistryForTests();
  prefs = new MemoryPreferences();
  installPlatform({ preferences: prefs, files: new MemoryFiles() });
});

describe("restoring the signed-in user", () => {
  it("fills userModel before the first await, and twice in a row gives equal models and no writes", () => {
    prefs.values.set("signin", true);
    prefs.values.set("userinfo", STORED);
    const ctrl = obtain(profileControlller);
    const redraws = vi.fn();
    ctrl.subscribe(redraws);
    // Left without await on purpose: the checks below run in the same turn, so they pass only if
    // userModel is set synchronously.
    void ctrl.getdefaultProfileControlller();
    const first = ctrl.userModel;
    expect(first?.user?.name).toBe("Ada");
    void ctrl.getdefaultProfileControlller();
    // Equal contents are enough here; the second call may build a new object.
    expect(ctrl.userModel).toEqual(first);
    // One redraw for each of the two calls.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(prefs.events).toEqual([]);
  });

  // The signed-out row holds a valid record, so only the flag can stop it from being restored. The
  // cut at 40 characters falls inside the token's value, after "token":"t, which leaves text that
  // JSON.parse rejects.
  it.each([
    ["signed out", false, STORED],
    ["an empty record", true, ""],
    ["a record cut short", true, STORED.slice(0, 40)],
    ["a record that is not an object", true, "[1,2]"],
    ["a record that is JSON null", true, "null"],
  ])("%s restores nothing and keeps what is stored", async (_, signin, userinfo) => {
    prefs.values.set("signin", signin);
    prefs.values.set("userinfo", userinfo);
    const ctrl = obtain(profileControlller);
    // A bad record must not reject the promise; the call simply ends with no model.
    await expect(ctrl.getdefaultProfileControlller()).resolves.toBeUndefined();
    expect(ctrl.userModel).toBeNull();
    expect(prefs.getString("userinfo")).toBe(userinfo);
  });
});

describe("account updates", () => {
  // Runs after the file's outer beforeEach, so it seeds the new store and not the previous test's.
  beforeEach(() => {
    prefs.values.set("signin", true);
    prefs.values.set("userinfo", STORED);
    prefs.values.set("token", "tok");
  });

  it("a refused update keeps the user and records the answer", async () => {
    const ctrl = obtain(profileControlller);
    await ctrl.getdefaultProfileControlller();
    const before = ctrl.userModel;
    service.answerWith(json(401, { status: false, message: "Wrong current password." }));
    const reply = await ctrl.updatePassword("wrong", "new-one");
    expect(reply).toBe(ctrl.updateResponse);
    expect(reply?.message).toBe("Wrong current password.");
    // Checks identity, not just equality: a refusal must leave the very same model in place.
    expect(ctrl.userModel).toBe(before);
    expect(prefs.getString("userinfo")).toBe(STORED);
  });

  it("a profile update shows the service's user at once, token kept", async () => {
    const ctrl = obtain(profileControlller);
    await ctrl.getdefaultProfileControlller();
    const user = JSON.parse(STORED).user;
    // The answer carries a user but no token, so the token expected below can only come from what
    // was held before.
    service.answerWith(json(200, { status: true, message: "Saved", user: { ...user, name: "Ada King" } }));
    // Subscribed after the restore, so that the restore's own redraw is not counted.
    const redraws = vi.fn();
    ctrl.subscribe(redraws);
    await ctrl.updateProfile("Ada King", null);
    expect(redraws).toHaveBeenCalled();
    expect(ctrl.userModel?.user?.name).toBe("Ada King");
    expect(ctrl.userModel?.token).toBe("tok");
    // Restores once more from the preferences, which would show a token lost from the saved
    // record.
    await ctrl.getdefaultProfileControlller();
    expect(ctrl.userModel?.token).toBe("tok");
  });

  it("a password change answered without a user keeps the shown user", async () => {
    const ctrl = obtain(profileControlller);
    await ctrl.getdefaultProfileControlller();
    // With no user in the answer, the model must not be replaced by an empty one.
    service.answerWith(json(200, { status: true, message: "Password changed" }));
    const reply = await ctrl.updatePassword("old12", "new12");
    expect(reply?.status).toBe(true);
    expect(ctrl.userModel?.user?.name).toBe("Ada");
  });
});

describe("ApiServiceController", () => {
  it("clears apiResponse while the request runs, then holds and returns its result", async () => {
    const ctrl = obtain(ApiServiceController);
    service.answerWith(json(200, { status: false, message: "first" }));
    // This first call leaves a response behind; without it, the null check below could pass on the
    // initial state alone.
    await ctrl.forgetPassword("a@b.co");
    service.answerWith(json(200, { status: true, message: "Check your mail" }));
    const pending = ctrl.forgetPassword("a@b.co");
    // Checked before awaiting, so the old response has to be cleared synchronously when the call
    // starts.
    expect(ctrl.apiResponse).toBeNull();
    const reply = await pending;
    expect(reply).toBe(ctrl.apiResponse);
    expect(reply?.message).toBe("Check your mail");
  });
});
