import { commandVersion, HELP, parseCommandLine, USAGE, UsageError } from "./commandLine";
import { convert } from "./convert";

/** The command line: prints each saved file's name; returns the exit code. */
export async function main(args: string[]): Promise<number> {
  try {
    const command = parseCommandLine(args);
    if (command.kind === "help") {
      process.stdout.write(`${HELP}\n`);
      return 0;
    }
    if (command.kind === "version") {
      process.stdout.write(`${commandVersion()}\n`);
      return 0;
    }
    const onNotice = (text: string) => process.stderr.write(`velmora: ${text}\n`);
    for (const name of await convert({ ...command.options, onNotice })) process.stdout.write(`${name}\n`);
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
