import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP relay in front of the test server that can be cut: engines driven over WebDriver have no
 * "offline" switch, so the network is taken away here. Each gate is its own origin (its own port),
 * which also keeps one engine's service worker and storage apart from every other test's.
 */
export class NetworkGate {
  private cut = false;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static open(targetPort: number): Promise<NetworkGate> {
    return new Promise((resolve, reject) => {
      let gate: NetworkGate | undefined;
      const server = createServer((client) => {
        if (!gate || gate.cut) {
          client.destroy();
          return;
        }
        const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
        const pair = gate.sockets;
        pair.add(client);
        pair.add(upstream);
        const end = () => {
          client.destroy();
          upstream.destroy();
          pair.delete(client);
          pair.delete(upstream);
        };
        client.on("error", end).on("close", end);
        upstream.on("error", end).on("close", end);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        const port = typeof address === "object" && address ? address.port : 0;
        gate = new NetworkGate(server, port);
        resolve(gate);
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** From now on every connection fails, open ones included, as when a phone loses its network. */
  goOffline(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  goOnline(): void {
    this.cut = false;
  }

  close(): Promise<void> {
    this.goOffline();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
