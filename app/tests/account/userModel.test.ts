/*
 * Pins down the JSON form of UserModel by passing records through fromJson and toJson. The cases
 * cover key order, an absent user, a full round trip and values of the wrong type.
 */
import { describe, expect, it } from "vitest";
import { UserModel } from "../../src/model/UserModel";

const fullUser = {
  id: 3,
  name: "Grace",
  email: "grace@example.com",
  email_verified_at: "2026-01-01",
  created_at: "2026-01-02",
  updated_at: "2026-01-03",
  type: "admin",
  avater: "avatars/g.png",
};

describe("UserModel JSON", () => {
  it("writes compact JSON with the keys in record order whatever order they arrived in", () => {
    const shuffled = {
      user: { avater: "a.png", id: 1, type: "t", name: "N" },
      token: "k",
      message: "m",
      status: true,
    };
    // Compared as text because toEqual ignores key order. The user's missing keys, such as email,
    // are written as null.
    expect(JSON.stringify(UserModel.fromJson(shuffled).toJson())).toBe(
      '{"status":true,"message":"m","token":"k","user":{"id":1,"name":"N","email":null,' +
        '"email_verified_at":null,"created_at":null,"updated_at":null,"type":"t","avater":"a.png"}}',
    );
  });

  // A null user is dropped from the output, unlike null fields inside a user, which are written
  // out.
  it.each([
    ["a null user", { status: true, message: "m", token: "k", user: null }],
    ["a missing user", { status: true, message: "m", token: "k" }],
  ])("%s leaves the user key out and reads back as null", (_, json) => {
    const text = JSON.stringify(UserModel.fromJson(json).toJson());
    expect(text).toBe('{"status":true,"message":"m","token":"k"}');
    expect(UserModel.fromJson(JSON.parse(text)).user).toBeNull();
  });

  it("round-trips every field, a null avater included", () => {
    const json = { status: true, message: "m", token: "k", user: { ...fullUser, avater: null } };
    const back = UserModel.fromJson(JSON.parse(JSON.stringify(UserModel.fromJson(json).toJson())));
    expect(back.user?.avater).toBeNull();
    // The output uses the same snake-case keys as the input, though the model exposes
    // email_verified_at as emailVerifiedAt.
    expect(back.toJson()).toEqual(json);
    expect(back.user?.emailVerifiedAt).toBe("2026-01-01");
  });

  it("reads missing keys and values of the wrong type as null", () => {
    const model = UserModel.fromJson({
      status: "yes",
      token: 5,
      user: { id: "3", name: ["x"], email: "e@x.io" },
    });
    // Nothing is converted: "yes" does not become true, nor "3" the number 3. The expected user
    // takes every key of fullUser as null, then puts back the one valid value, email.
    expect(model.toJson()).toEqual({
      status: null,
      message: null,
      token: null,
      user: { ...Object.fromEntries(Object.keys(fullUser).map((k) => [k, null])), email: "e@x.io" },
    });
  });
});
