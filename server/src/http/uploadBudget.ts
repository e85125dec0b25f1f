/** A count of picture bytes held in memory by uploads in progress; past the capacity, uploads queue. */
export class UploadBudget {
  private used = 0;
  private readonly queue: Array<{ bytes: number; grant: () => void }> = [];

  constructor(readonly capacity: number) {}

  /** Uploads waiting for room. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Bytes reserved by uploads being read or stored. */
  get reserved(): number {
    return this.used;
  }

  /** Waits until `bytes` fit (first come, first served), then holds them until the release is called. */
  async reserve(bytes: number): Promise<() => void> {
    const size = Math.max(0, Math.min(bytes, this.capacity));
    if (this.queue.length === 0 && this.used + size <= this.capacity) this.used += size;
    else await new Promise<void>((grant) => this.queue.push({ bytes: size, grant }));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= size;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.queue.length > 0 && this.used + this.queue[0].bytes <= this.capacity) {
      const next = this.queue.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}
