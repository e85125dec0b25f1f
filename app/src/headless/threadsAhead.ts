import type { Format } from "../model/format";
import { sharesItems } from "../workers/laneLimits";
import { prepareThread } from "../workers/node/prepareThread";
import { nodeLaneCount } from "../workers/node/threadCount";
import { warmUpNodeWorkers } from "../workers/node/threadStart";
import { runsSmallJobsHere } from "../workers/node/workers";
import { PREPARED_AT_ONCE } from "../workers/preparation";
import { isSmallJob } from "../workers/smallJobs";
import { fileCosts } from "./inputCosts";
import { inputFormatOf } from "./inputFormat";

/** Threads a conversion will run on: conversion threads, and preparation threads for drawn or split inputs. */
export type ThreadsAhead = { conversion: number; preparation: number };

/**
 * The threads a conversion of `files` into `target` can use: a conversion thread per item up to the lanes
 * (one where the items make one output), a preparation thread per file prepared at once for SVG and GIF
 * inputs, none for files the command will refuse. A small job is converted on the asking thread, where
 * the command lets it (drawings are still made on a preparation thread).
 */
export function threadsFor(target: Format, files: string[]): ThreadsAhead {
  let input: Format;
  try {
    input = inputFormatOf(files);
  } catch {
    return { conversion: 0, preparation: 0 };
  }
  const prepared = input === "SVG" || input === "GIF";
  // A GIF gives an item per frame; other files one each.
  const items = input === "GIF" ? Number.POSITIVE_INFINITY : files.length;
  const here = runsSmallJobsHere() && isSmallJob(fileCosts(input, files));
  return {
    conversion: here ? 0 : sharesItems(target) ? Math.min(nodeLaneCount(), items) : 1,
    preparation: prepared ? Math.min(PREPARED_AT_ONCE, files.length) : 0,
  };
}

/**
 * Starts the threads a conversion of `files` into `target` will run on, so that they come up while the
 * rest of the command loads and the inputs are read: a thread takes about as long to start as a tiny
 * conversion takes.
 */
export function startThreadsAhead(target: Format, files: string[]): void {
  const { conversion, preparation } = threadsFor(target, files);
  if (preparation > 0) prepareThread.warmUp(preparation);
  warmUpNodeWorkers(conversion);
}
