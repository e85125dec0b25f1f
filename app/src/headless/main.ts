import { convert, parseConvertArgs, USAGE, UsageError } from "./convert";

/** The command line: prints each saved file's name; returns the exit code. */
export async function main(args: string[]): Promise<number> {
  try {
    const options = parseConvertArgs(args);
    for (const name of await convert(options)) process.stdout.write(`${name}\n`);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`velmora: ${message}\n`);
    if (error instanceof UsageError) {
      process.stderr.write(`${USAGE}\n`);
      return 2;
    }
    return 1;
  }
}
