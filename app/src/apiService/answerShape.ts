/** Checks that a successful answer holds its fields in the JSON types the account records expect. */
import { isJsonObject, type JsonObject, type JsonValue } from "../model/UserModel";

const USER_TEXT_KEYS = ["name", "email", "email_verified_at", "created_at", "updated_at", "type", "avater"];

/**
 * A missing key and an explicit null both pass; test runs only when there is a value to judge.
 */
function absentOr(value: JsonValue | undefined, test: (v: JsonValue) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

const isText = (v: JsonValue) => typeof v === "string";

export function hasUserModelShape(body: JsonObject): boolean {
  // Only message has to be present; an answer without token or user still passes.
  if (typeof body.message !== "string") return false;
  if (!absentOr(body.token, isText)) return false;
  const user = body.user;
  if (user === undefined || user === null) return true;
  if (!isJsonObject(user)) return false;
  // An id of 7 passes, while 7.5 and the text "7" are refused.
  if (!absentOr(user.id, (v) => typeof v === "number" && Number.isInteger(v))) return false;
  return USER_TEXT_KEYS.every((key) => absentOr(user[key], isText));
}
