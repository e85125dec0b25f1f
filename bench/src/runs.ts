// The jobs the benchmark runs, and their figures under Node.
import type { PictureKind } from "./inputs";
import type { PeerName } from "./peer";

export type Job = {
  /** What is converted, as the verdict names the job. */
  name: string;
  label: string;
  kind: PictureKind;
  to: string;
  files: string[];
  peer: PeerName;
  /** Six 12 MP pictures (at the default size), which have their own memory budget. */
  sixPictures: boolean;
};

/** Medians of one side of a pairing. */
export type Side = { ms: number; peakMb: number | null };

/** A job's medians under Node: ours and the peer's in both pairings. */
export type NodeFigures = {
  equal: { ours: Side; peer: Side };
  shipped: { ours: Side; peer: Side };
};

export const keyOf = (job: Pick<Job, "kind" | "label">) => `${job.kind}: ${job.label}`;
