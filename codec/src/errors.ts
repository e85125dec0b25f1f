/** Refusal of bad or unsupported data; the message says what is wrong, for a person to read. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodecError";
  }
}
