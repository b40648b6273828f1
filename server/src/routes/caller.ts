/*
 * Reduces a request to the address and network that sessions and limits go by.
 */
import type { FastifyRequest } from 'fastify';
import type { Caller } from '../auth/network.js';

export function callerOf(request: FastifyRequest): Caller {
  return { address: request.ip, network: request.network };
}
