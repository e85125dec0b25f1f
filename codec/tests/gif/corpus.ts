export { corpora, corpusFile } from "../../../testing/corpora";

/** The suite's INI-like .conf: sections of `key = value` lines, `#` comments. */
export function parseConf(text: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      current = new Map();
      sections.set(header[1], current);
      continue;
    }
    const eq = line.indexOf("=");
    // Only the first "=" splits, so "a = b=c" gives "b=c". Lines with no key, or placed before the
    // first section header, are dropped, and a repeated key keeps its last value.
    if (eq > 0 && current) current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return sections;
}
