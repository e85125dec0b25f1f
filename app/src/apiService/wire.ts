/** One multipart POST to the account service and the reading of its answer, without any knowledge of accounts. */
import { isJsonObject, type JsonObject } from "../model/UserModel";

export interface FilePart {
  fileName: string;
  bytes: Uint8Array;
}

/** Fields in the order they go on the wire; a null value is not sent. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string | FilePart | null]>;

export type Answer =
  | { kind: "json"; httpStatus: number; body: JsonObject }
  | { kind: "unreadable"; httpStatus: number }
  | { kind: "transport"; text: string };

export function buildForm(fields: FormFields): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (value === null) continue;
    if (typeof value === "string") form.append(name, value);
    else
      form.append(
        name,
        new Blob([value.bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
        value.fileName,
      );
  }
  return form;
}

/** application/json, text/json and any +json subtype carry JSON. */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (type === "application/json" || type === "text/json") return true;
  const slash = type.indexOf("/");
  return slash > 0 && type.slice(slash + 1).endsWith("+json");
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/**
 * Sends the form with the platform's own multipart encoding (it sets the boundary and the length).
 * Every status code is an answer; only a failure to reach the service or read its body is a transport failure.
 */
export async function postForm(
  url: string,
  fields: FormFields,
  authorization: string | null,
): Promise<Answer> {
  let response: Response;
  let body: string;
  try {
    response = await fetch(url, {
      method: "POST",
      body: buildForm(fields),
      headers: authorization === null ? undefined : { "X-Authorization": authorization },
    });
    // text() decodes UTF-8 and replaces malformed sequences.
    body = await response.text();
  } catch (error) {
    return { kind: "transport", text: failureText(error) };
  }
  if (!isJsonContentType(response.headers.get("content-type"))) {
    return { kind: "unreadable", httpStatus: response.status };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: "unreadable", httpStatus: response.status };
  }
  if (!isJsonObject(parsed)) return { kind: "unreadable", httpStatus: response.status };
  return { kind: "json", httpStatus: response.status, body: parsed };
}
