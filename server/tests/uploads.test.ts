/*
 * Uploads pictures to a service whose picture memory is limited, and follows that memory through
 * its `reserved` and `waiting` counters. Raw connections let a test stop after the headers or
 * partway through a body, which holds a reservation open while other requests are made. Ordinary
 * posts cover the requests that are sent whole.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_PICTURE_BYTES } from "../src/http/form";
import { backends } from "./support/backends";
import { magickPicture } from "./support/pictures";
import { openRaw, postHead, profileBody, within } from "./support/rawHttp";
import { post, register, startService, type TestService } from "./support/service";

/** A PNG of about `size` bytes: a real picture followed by padding, which the signature check allows. */
function pngOfSize(size: number): Buffer {
  // `size` must be at least the length of the real picture, since Buffer.alloc throws on a
  // negative length.
  const png = magickPicture("png");
  return Buffer.concat([png, Buffer.alloc(size - png.length, 0x20)]);
}

describe.each(backends())("picture uploads on $name", (backend) => {
  let service: TestService;
  let port: number;
  let token: string;
  beforeAll(async () => {
    // Room for one full-size picture at a time.
    service = await startService(backend, { uploadMemoryBytes: MAX_PICTURE_BYTES });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    port = (service.app.server.address() as AddressInfo).port;
    ({ token } = await register(service.app, { email: "uploader@example.com", password: "upload-pw" }));
  });
  afterAll(() => service?.close());

  it.each([
    ["no token", {}],
    ["an unknown token", { "X-Authorization": `Bearer ${"A".repeat(43)}` }],
  ])("refuses a profile update with %s before a byte of its picture arrives", async (_case, headers) => {
    const connection = await openRaw(port);
    // The headers announce a full-size body of which nothing is sent, so an answer can rest on the
    // headers alone.
    await connection.write(postHead("/api/updateprofile", "b0", MAX_PICTURE_BYTES, headers));
    const head = await within(10_000, "answer to the headers alone", connection.answered);
    expect(head).toMatch(/^HTTP\/1\.1 401 /);
    expect(service.app.velmora.uploads.reserved).toBe(0);
    // The announced body never follows, so the test ends the connection itself.
    connection.socket.destroy();
  });

  it("lets uploads beyond the memory for pictures wait their turn, then stores both", async () => {
    const boundary = "b1";
    const first = profileBody(boundary, "First", pngOfSize(4 * 1024 * 1024));
    const connection = await openRaw(port);
    await connection.write(
      postHead("/api/updateprofile", boundary, first.length, { "X-Authorization": `Bearer ${token}` }),
    );
    // Only 1024 bytes are sent, yet the next check expects the whole body length to be reserved:
    // memory is claimed by the declared length, not as bytes arrive.
    await connection.write(first.subarray(0, 1024));
    const { uploads } = service.app.velmora;
    await vi.waitFor(() => expect(uploads.reserved).toBe(first.length));

    // Not awaited here, because this upload cannot finish until the first one gives its memory
    // back, and the first is completed further down. The two sizes must together exceed the limit
    // while each fits alone.
    const second = post(
      service.app,
      "/api/updateprofile",
      [
        ["fullname", "Second"],
        ["avater", { fileName: "two.png", bytes: pngOfSize(2 * 1024 * 1024) }],
      ],
      { token },
    );
    await vi.waitFor(() => expect(uploads.waiting).toBe(1));
    // An upload that waits has reserved nothing yet.
    expect(uploads.reserved).toBe(first.length);

    // A name-only update holds no picture, so it does not queue behind the waiting one.
    const nameOnly = await within(
      10_000,
      "a name-only update while pictures wait",
      post(service.app, "/api/updateprofile", [["fullname", "Name Only"]], { token }),
    );
    expect(nameOnly.statusCode).toBe(200);
    // The picture is still queued, so the name-only update really did overtake it.
    expect(uploads.waiting).toBe(1);

    // Sending the rest lets the first upload finish and release its reservation, which admits the
    // second.
    await connection.write(first.subarray(1024));
    const head = await within(30_000, "answer to the first upload", connection.answered);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    const answer = await second;
    expect(answer.statusCode).toBe(200);
    expect(answer.body.user).toMatchObject({ name: "Second" });
    // Both counters must return to zero, or leftover reservations would shrink the room for later
    // uploads.
    expect([uploads.reserved, uploads.waiting]).toEqual([0, 0]);
    connection.socket.destroy();
  });

  // The address and password are correct, so the extra file is the only reason for the 400.
  it("does not keep a file sent to a request that takes none", async () => {
    const answer = await post(service.app, "/api/login", [
      ["email", "uploader@example.com"],
      ["password", "upload-pw"],
      ["avater", { fileName: "x.png", bytes: pngOfSize(1024 * 1024) }],
    ]);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toEqual({ status: false, message: "This request takes no file." });
  });
});
