import type { FastifyRequest } from 'fastify';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/**
 * Headers that proxies and CDNs add to what they relay, naming the client or the hop:
 * "Forwarded", "Via", "X-Forwarded-*", "X-Real-IP", "True-Client-IP", "CF-Connecting-IP",
 * "Fastly-Client-IP", "X-Cluster-Client-IP" and the like.
 */
const PROXY_HEADER =
  /^(forwarded|via|x-forwarded-.+|x-original-forwarded-for|client-ip|.+-client-ip|.+-connecting-ip(v6)?|.+-real-ip|x-envoy-external-address|x-appengine-user-ip)$/;

/** Judged on the socket itself; a request relayed by a proxy never counts as local. */
export function isLocalCaller(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? '';
  return LOOPBACK.test(peer) && !Object.keys(request.headers).some((name) => PROXY_HEADER.test(name));
}
