import { setTimeout as pause } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { envelope, ReplyCode } from '../replies.js';

const WINDOW_MS = 60_000;
/** Addresses kept per window; past it the window starts over, so memory stays bounded. */
const KEPT_ADDRESSES = 100_000;
/** A refused client waits before its answer, so a flood on a few connections slows to a trickle. */
const GATE_PAUSE_MS = 1000;

/**
 * A first gate in front of the sending routes, in process memory: a fixed window of requests
 * per address. It only spares the database a flood; the limits in the database decide.
 */
export class AddressGate {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  admit(address: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS || this.counts.size >= KEPT_ADDRESSES) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const count = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, count);
    return count <= this.perMinute;
  }

  /** A route hook: refused requests never reach their route, nor the database. */
  readonly hook = async (request: FastifyRequest, reply: FastifyReply) => {
    if (this.admit(request.ip)) return;
    await pause(GATE_PAUSE_MS);
    return reply.send(envelope(ReplyCode.addressFlooded));
  };
}
