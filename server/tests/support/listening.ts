import type { ChildProcess } from "node:child_process";
import { within } from "./rawHttp";

/** Waits until a started service process says it listens; if it ends first, fails with what it printed. */
export async function listening(child: ChildProcess, exited: Promise<void>, what: string): Promise<void> {
  let output = "";
  await within(
    60_000,
    `${what} start`,
    new Promise<void>((resolve, reject) => {
      const look = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Velmora is listening on")) resolve();
      };
      child.stdout?.on("data", look);
      child.stderr?.on("data", look);
      exited.then(() => reject(new Error(`the ${what} ended at start:\n${output}`)));
    }),
  );
}
