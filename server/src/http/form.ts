/** Reading multipart/form-data (RFC 7578) bodies within fixed limits. */
import type { FastifyRequest } from "fastify";
import { passwordAsSent } from "../security/passwords";
import { hasControlCharacter } from "../textRules";
import { HttpFailure } from "./failure";

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** Busboy limits: one picture, a handful of short text fields. */
export const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 4096,
  fields: 8,
  fileSize: MAX_PICTURE_BYTES,
  files: 1,
  parts: 9,
  headerPairs: 20,
} as const;

export interface UploadedFile {
  fieldName: string;
  fileName: string;
  bytes: Buffer;
}

export interface ParsedForm {
  fields: Map<string, string>;
  file: UploadedFile | null;
}

/**
 * Reads the whole form; `fileField` names the one file part the request accepts (null: none), and
 * `beforeFile` runs when that part begins, before any of its bytes are kept.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string | null,
  beforeFile: () => Promise<void> = async () => {},
): Promise<ParsedForm> {
  if (!request.isMultipart()) throw new HttpFailure(415, "Send the form as multipart/form-data.");
  const fields = new Map<string, string>();
  let file: UploadedFile | null = null;
  let problem: HttpFailure | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== fileField || file !== null) {
          // Read to the end in any case, so the client gets our answer rather than a reset connection,
          // but keep none of it: a file nobody asked for must not cost memory.
          for await (const _chunk of part.file) {
            // discarded
          }
          problem ??= new HttpFailure(
            400,
            fileField === null
              ? "This request takes no file."
              : `Send the picture in the field "${fileField}".`,
          );
          continue;
        }
        await beforeFile();
        file = { fieldName: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() };
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated) {
        problem ??= new HttpFailure(413, `The field "${part.fieldname}" is too long.`);
        continue;
      }
      if (typeof part.value !== "string") {
        problem ??= new HttpFailure(400, `The field "${part.fieldname}" must be plain text.`);
        continue;
      }
      if (fields.has(part.fieldname)) {
        problem ??= new HttpFailure(400, `The field "${part.fieldname}" was sent more than once.`);
        continue;
      }
      fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    if (error instanceof HttpFailure || (error as { statusCode?: unknown }).statusCode !== undefined)
      throw error;
    throw new HttpFailure(400, "The form could not be read as multipart/form-data.");
  }
  if (problem) throw problem;
  return { fields, file };
}

/** How the refusals name each field the requests take. */
const FIELD_LABELS: Record<string, string> = {
  email: "The e-mail address",
  name: "The name",
  fullname: "The name",
  password: "The password",
  old_password: "The current password",
  new_password: "The new password",
};

export function controlCharacterRefusal(field: string): HttpFailure {
  const label = FIELD_LABELS[field] ?? `The field "${field}"`;
  return new HttpFailure(422, `${label} may not hold line breaks, tabs or other control characters.`);
}

/** A required text field, trimmed; refused with `missing` when absent or blank. */
export function requiredText(form: ParsedForm, name: string, missing: string): string {
  const value = form.fields.get(name)?.trim() ?? "";
  if (!value) throw new HttpFailure(422, missing);
  if (hasControlCharacter(value)) throw controlCharacterRefusal(name);
  return value;
}

/** A required password field, read by the one rule for what a password is. */
export function requiredPassword(form: ParsedForm, name: string, missing: string): string {
  const value = passwordAsSent(form.fields.get(name) ?? "");
  if (!value) throw new HttpFailure(422, missing);
  if (hasControlCharacter(value)) throw controlCharacterRefusal(name);
  return value;
}
