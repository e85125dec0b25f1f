import { runSmallJobsHere } from "../workers/node/workers";
import { commandVersion, HELP, parseCommandLine, USAGE, UsageError } from "./commandLine";
import { startThreadsAhead } from "./threadsAhead";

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
    // A small job costs less than a thread takes to start: it is converted here.
    runSmallJobsHere();
    // The threads come up while the conversion's code loads: most of the command is needed only now.
    startThreadsAhead(command.options.to, command.options.files);
    const { convert } = await import("./convert");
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
