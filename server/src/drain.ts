import { Server as NetServer, type Socket } from 'node:net';
import type { Server as HttpServer, ServerResponse } from 'node:http';

interface Connection {
  /** The response being written, while a request is being answered. */
  answering: ServerResponse | undefined;
  served: boolean;
  /** Handed over to the real-time gateway, which closes it itself. */
  upgraded: boolean;
}

// A connection that has sent nothing by then is a browser's speculative one, not a request.
const FIRST_REQUEST_GRACE_MS = 1_000;

/**
 * Stops an HTTP server without cutting a request. Node's own `close()` also drops connections
 * that are open but whose request has not been read yet, which the client sees as a reset.
 * Here: stop listening; a kept-alive connection waiting between requests is closed; one being
 * answered is closed after its answer; one just opened is answered first.
 */
export class Drain {
  readonly #connections = new Map<Socket, Connection>();
  #stopping = false;
  #idle: Promise<void> | undefined;
  #resolveIdle: (() => void) | undefined;

  constructor(private readonly server: HttpServer) {
    server.on('connection', (socket: Socket) => {
      this.#connections.set(socket, { answering: undefined, served: false, upgraded: false });
      socket.once('close', () => {
        this.#connections.delete(socket);
        if (this.#stopping && this.#connections.size === 0) this.#resolveIdle?.();
      });
    });
  }

  /**
   * Follows requests and upgrades. Called once every listener is in place: the real-time
   * gateway takes over the listeners that were there before it.
   */
  watchRequests(): void {
    this.server.prependListener('request', (req, res) => {
      const connection = this.#connections.get(req.socket);
      if (!connection) return;
      connection.answering = res;
      if (this.#stopping) res.setHeader('Connection', 'close');
      res.once('close', () => {
        connection.answering = undefined;
        connection.served = true;
        // Its answer had begun before the stop: the client may not know to let go.
        if (this.#stopping) req.socket.end();
      });
    });
    this.server.prependListener('upgrade', (req) => {
      const connection = this.#connections.get(req.socket);
      if (connection) connection.upgraded = true;
    });
  }

  /** Stops listening and lets the connections go one by one; resolves when none is left. */
  stop(): Promise<void> {
    if (this.#idle) return this.#idle;
    this.#stopping = true;
    this.#idle = new Promise((resolve) => (this.#resolveIdle = resolve));
    if (this.#connections.size === 0) this.#resolveIdle!();
    // net's close, not http's: that one would drop the connections whose request is on its way.
    NetServer.prototype.close.call(this.server);
    for (const [socket, connection] of this.#connections) {
      if (connection.upgraded) continue;
      if (connection.answering) {
        if (!connection.answering.headersSent) connection.answering.setHeader('Connection', 'close');
      } else if (connection.served) {
        socket.end();
      } else {
        setTimeout(() => {
          if (!connection.served && !connection.answering) socket.destroy();
        }, FIRST_REQUEST_GRACE_MS).unref();
      }
    }
    return this.#idle;
  }

  /** Cuts every connection still open; how many there were. */
  cut(): number {
    const open = this.#connections.size;
    for (const socket of this.#connections.keys()) socket.destroy();
    return open;
  }
}
