/*
 * Archives from the ZIP writer are checked here against independent readers: python3's `zipfile`,
 * `unzip` and Node's own CRC-32. One set of entries and one fixed time serve the `buildZip` tests,
 * so the three ways of writing (whole, as parts, entry by entry) can be compared byte for byte.
 * Archives go into a temporary folder that is removed after the last test. Both `python3` and
 * `unzip` must be on the PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 as nodeCrc32 } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { crc32InJs as crc32 } from "../../src/crc32";
import { buildZip, packEntry, zipParts, zipWriter } from "../../src/zip/zip";

/**
 * A fresh folder for each run, so parallel runs do not overwrite each other's archives.
 */
const work = mkdtempSync(path.join(tmpdir(), "velmora-zip-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Repeatable noise: the same `seed` gives the same bytes, which the pinned hash below depends on.
 * Changing the generator changes that hash.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact in a double before `>>>
    // 0` keeps the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat after short periods.
    out[i] = s >>> 24;
  }
  return out;
}

/**
 * One entry as the Python script prints it. `extra` and `comment` are hex, because raw bytes do
 * not fit in JSON.
 */
type PyEntry = {
  name: string;
  flag_bits: number;
  external_attr: number;
  date_time: number[];
  create_version: number;
  extract_version: number;
  compress_type: number;
  extra: string;
  comment: string;
  file_size: number;
  sha: string;
};

/** Reads the archive with python3's zipfile, an independent reader. */
function readWithPython(file: string): { bad: string | null; comment: string; entries: PyEntry[] } {
  const script = `
import zipfile, json, sys, hashlib
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "comment": z.comment.hex(), "entries": [
  {"name": i.filename, "flag_bits": i.flag_bits, "external_attr": i.external_attr,
   "date_time": list(i.date_time), "create_version": i.create_version, "extract_version": i.extract_version,
   "compress_type": i.compress_type, "extra": i.extra.hex(), "comment": i.comment.hex(),
   "file_size": i.file_size, "sha": hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]}))
`;
  // `testzip` gives the name of the first entry whose checksum fails, or None, which arrives here
  // as `null`.
  return JSON.parse(execFileSync("python3", ["-c", script, file], { encoding: "utf8" }));
}

const sha = (data: Uint8Array) =>
  execFileSync(
    "python3",
    ["-c", "import sys,hashlib;print(hashlib.sha256(sys.stdin.buffer.read()).hexdigest())"],
    {
      input: data,
      encoding: "utf8",
    },
  ).trim();

describe("buildZip", () => {
  const svg = "<svg width='640px'/>";
  // Chosen to differ: noise that hardly compresses, a name outside ASCII, an entry without data,
  // and a long run of one byte.
  const entries = [
    { name: "AbCd1234=.PNG", data: randomBytes(300_000, 1) },
    { name: "ünïcode-名前.SVG", data: new Uint8Array([...svg].map((c) => c.charCodeAt(0))) },
    { name: "empty.JPG", data: new Uint8Array(0) },
    { name: "flat.BMP", data: new Uint8Array(2_000_000).fill(7) },
  ];
  // Months count from 0, so 11 is December. The second is odd on purpose: ZIP times step by two
  // seconds, and 9 reads back as 8.
  const when = new Date(2026, 11, 19, 21, 7, 9);
  const file = path.join(work, "a.zip");
  // Written while tests are collected, so the file exists before the tests that read it.
  writeFileSync(file, buildZip(entries, when));

  it("is read back by python's zipfile with every required field", () => {
    const read = readWithPython(file);
    expect(read.bad).toBeNull();
    expect(read.comment).toBe("");
    expect(read.entries.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    read.entries.forEach((e, i) => {
      // Flag 0x0800 marks names as UTF-8, and the upper 16 bits of `external_attr` hold the Unix
      // mode, here 0o644. Method 8 is deflate, expected even for the empty entry.
      expect(e).toMatchObject({
        flag_bits: 0x0800,
        external_attr: 0o644 << 16,
        date_time: [2026, 12, 19, 21, 7, 8],
        create_version: 20,
        extract_version: 20,
        compress_type: 8,
        extra: "",
        comment: "",
        file_size: entries[i].data.length,
        sha: sha(entries[i].data),
      });
    });
  });

  it("passes unzip -t", () => {
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toMatch(/No errors detected/);
  });

  it("deflates at level 1 (fast, still compressing)", () => {
    const flat = buildZip([{ name: "f", data: new Uint8Array(1_000_000).fill(7) }], when);
    // Under 2% of the input: stored data would fail this, while the exact size is left open.
    expect(flat.length).toBeLessThan(20_000);
  });

  it("writes an empty archive as a bare end record", () => {
    const empty = buildZip([], when);
    writeFileSync(path.join(work, "empty.zip"), empty);
    // An end record without a comment is 22 bytes, so nothing else may be written.
    expect(empty.length).toBe(22);
    expect(readWithPython(path.join(work, "empty.zip")).entries).toEqual([]);
  });

  it.each([
    ["kept", false],
    ["taken out as they are packed", true],
  ])("as parts joined in a Blob, with the entries %s, is the same archive", async (_, consume) => {
    // Copies, because with `consume` the packing empties the `data` of the entries it is given,
    // and `entries` is shared with other tests.
    const own = entries.map((e) => ({ name: e.name, data: e.data.slice() }));
    const parts = zipParts(own, when, consume);
    // Two parts for each entry and one to close: 4 entries make 9.
    expect(parts.length).toBe(2 * entries.length + 1);
    const joined = Buffer.from(await new Blob(parts as BlobPart[]).arrayBuffer());
    const parted = path.join(work, `parts-${consume}.zip`);
    writeFileSync(parted, joined);
    const read = readWithPython(parted);
    expect(read.bad).toBeNull();
    expect(read.entries.map((e) => [e.name, e.sha])).toEqual(entries.map((e) => [e.name, sha(e.data)]));
    expect(joined.equals(Buffer.from(buildZip(entries, when)))).toBe(true);
    // With `consume` each entry must be left with zero bytes; without it, lengths stay as they
    // were.
    expect(own.map((e) => e.data.length)).toEqual(entries.map((e) => (consume ? 0 : e.data.length)));
  });

  it("keeps the bytes it has always written", () => {
    // Pins the whole output: any change in compression, header fields or entry order alters this
    // hash.
    expect(sha(buildZip(entries, when))).toBe(
      "c50e544fe3de01202db52b9d8d6850946927606707ea51a23ec032828c5ce46a",
    );
  });

  it("written entry by entry, each let go once written, is the same archive", () => {
    const writer = zipWriter(when);
    const parts: Uint8Array[] = [];
    // Parts must be kept in the order they are returned, with `finish` called after the last
    // `add`.
    for (const entry of entries) parts.push(...writer.add(packEntry(entry)));
    parts.push(writer.finish());
    expect(sha(Buffer.concat(parts))).toBe(sha(buildZip(entries, when)));
    const byEntry = path.join(work, "by-entry.zip");
    writeFileSync(byEntry, Buffer.concat(parts));
    const read = readWithPython(byEntry);
    expect(read.bad).toBeNull();
    expect(read.entries.map((e) => [e.name, e.sha])).toEqual(entries.map((e) => [e.name, sha(e.data)]));
  });

  it("refuses more entries than a ZIP without ZIP64 holds", () => {
    // The entry count is a 16-bit field, so 65535 is the largest that fits and this is one more.
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: `${i}`, data: new Uint8Array(0) }));
    expect(() => buildZip(many)).toThrow(/65536 entries .*ZIP64/);
    const writer = zipWriter(when);
    // `slice(1)` leaves 65535 entries, which must all be accepted; only the next `add` may throw.
    for (const entry of many.slice(1)) writer.add(packEntry(entry));
    expect(() => writer.add(packEntry(many[0]))).toThrow(/65536 entries .*ZIP64/);
  });
});

describe("crc32", () => {
  it("matches zlib on the check value, on odd lengths and when fed in pieces", () => {
    expect(crc32(new Uint8Array([..."123456789"].map((c) => c.charCodeAt(0))))).toBe(0xcbf43926);
    // Lengths on both sides of 8 and 16, and just above 65536, to reach the leftover bytes of any
    // loop that works in blocks.
    for (const n of [0, 1, 7, 15, 16, 17, 33, 1000, 65537]) {
      const data = randomBytes(n, n + 3);
      expect(crc32(data)).toBe(nodeCrc32(data));
      const cut = n >> 1;
      // The checksum of the first piece seeds the second. For n = 7 the cut is at 3; for 0 and 1
      // the first piece is empty.
      expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(nodeCrc32(data));
    }
  });
});
