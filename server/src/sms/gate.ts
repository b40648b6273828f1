import { setTimeout as pause } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { envelope, ReplyCode } from '../replies.js';

const WINDOW_MS = 60_000;
/** Networks kept at most; past it the oldest windows go first, so memory stays bounded. */
const KEPT_NETWORKS = 100_000;
/** A refused client waits before its answer, so a flood on a few connections slows to a trickle. */
const GATE_PAUSE_MS = 1000;

interface Window {
  start: number;
  count: number;
}

/**
 * A first gate in front of the sending routes, in process memory: a fixed window of requests
 * per client network. It only spares the database a flood; the limits in the database decide.
 */
export class AddressGate {
  /** In order of window start: a window that starts again moves to the end. */
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly capacity = KEPT_NETWORKS,
  ) {}

  admit(network: string): boolean {
    const now = this.now();
    this.dropEnded(now);
    let window = this.windows.get(network);
    if (!window || now - window.start >= WINDOW_MS) {
      this.windows.delete(network);
      if (this.windows.size >= this.capacity) this.dropOldest();
      window = { start: now, count: 0 };
      this.windows.set(network, window);
    }
    window.count += 1;
    return window.count <= this.perMinute;
  }

  /** Windows that ended sit at the front; each is dropped once, so this costs little per call. */
  private dropEnded(now: number) {
    for (const [network, window] of this.windows) {
      if (now - window.start < WINDOW_MS) return;
      this.windows.delete(network);
    }
  }

  private dropOldest() {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }

  /** A route hook: refused requests never reach their route, nor the database. */
  readonly hook = async (request: FastifyRequest, reply: FastifyReply) => {
    if (this.admit(request.network)) return;
    await pause(GATE_PAUSE_MS);
    return reply.send(envelope(ReplyCode.addressFlooded));
  };
}
