/*
 * Feeds `watchForUpdates` fake registration and worker events and counts the notices. A worker
 * that reaches `installed` while the page has a controller is an update and is told once; without
 * a controller it is a first installation and stays silent.
 */
import { describe, expect, it } from "vitest";
import { type UpdatableRegistration, watchForUpdates } from "../../src/serviceWorkerClient";

class FakeWorker extends EventTarget {
  state = "installing";
  /**
   * Sets the state before the event, so a listener that reads it sees the new value.
   */
  moveTo(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget implements UpdatableRegistration {
  installing: FakeWorker | null = null;
  found(worker: FakeWorker) {
    // Has to be set before the event for the same reason.
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

describe("update notice", () => {
  it.each([
    [true, ["installed", "activating"], 1],
    [false, ["installed", "activating", "activated"], 0],
    [true, ["redundant"], 0],
  ])("with a controller %s and states %j it tells %i time(s)", (controlled, states, expected) => {
    const registration = new FakeRegistration();
    let told = 0;
    watchForUpdates(
      registration,
      () => controlled,
      () => told++,
    );
    const worker = new FakeWorker();
    registration.found(worker);
    for (const state of states) worker.moveTo(state);
    expect(told).toBe(expected);
  });
});
