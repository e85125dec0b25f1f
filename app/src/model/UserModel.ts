/** The account records as the web service sends them, with their JSON keys. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A value of another JSON type than the record expects reads as null, so stored records never crash a screen.
function text(json: JsonObject, key: string): string | null {
  const v = json[key];
  return typeof v === "string" ? v : null;
}

function integer(json: JsonObject, key: string): number | null {
  const v = json[key];
  return typeof v === "number" && Number.isInteger(v) ? v : null;
}

function bool(json: JsonObject, key: string): boolean | null {
  const v = json[key];
  return typeof v === "boolean" ? v : null;
}

export interface UserJson {
  id: number | null;
  name: string | null;
  email: string | null;
  email_verified_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  type: string | null;
  avater: string | null;
}

export class User {
  id: number | null = null;
  name: string | null = null;
  email: string | null = null;
  emailVerifiedAt: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  type: string | null = null;
  avater: string | null = null;

  static fromJson(json: JsonObject): User {
    const user = new User();
    user.id = integer(json, "id");
    user.name = text(json, "name");
    user.email = text(json, "email");
    user.emailVerifiedAt = text(json, "email_verified_at");
    user.createdAt = text(json, "created_at");
    user.updatedAt = text(json, "updated_at");
    user.type = text(json, "type");
    user.avater = text(json, "avater");
    return user;
  }

  /** Keys in the order the stored record keeps them. */
  toJson(): UserJson {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      email_verified_at: this.emailVerifiedAt,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      type: this.type,
      avater: this.avater,
    };
  }
}

export interface UserModelJson {
  status: boolean | null;
  message: string | null;
  token: string | null;
  user?: UserJson;
}

export class UserModel {
  status: boolean | null = null;
  message: string | null = null;
  token: string | null = null;
  user: User | null = null;

  static fromJson(json: JsonObject): UserModel {
    const model = new UserModel();
    model.status = bool(json, "status");
    model.message = text(json, "message");
    model.token = text(json, "token");
    const user = json.user;
    model.user = isJsonObject(user) ? User.fromJson(user) : null;
    return model;
  }

  /** A null user leaves its key out; every other null field is written as null. */
  toJson(): UserModelJson {
    const json: UserModelJson = { status: this.status, message: this.message, token: this.token };
    if (this.user) json.user = this.user.toJson();
    return json;
  }
}
