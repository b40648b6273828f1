// One load process of `npm run bench:scale`: autocannon against the entry point, every request with
// the next session of its own share (reads) or the next account's password (sign-ins).
// argv: a JSON job {url, kind, connections, seconds, tokens | mobiles, digest}; prints autocannon's result
// with the count of refusals.
import autocannon from 'autocannon';

const job = JSON.parse(process.argv[2]);
let next = 0;
// Replies other than success (a signed-out token, a refused sign-in) are counted apart, by code.
let refused = 0;
const refusedCodes = {};
const onResponse = (status, body) => {
  if (body.startsWith('{"code":0,')) return;
  refused += 1;
  const code = `${status} ${/"code":(\d+)/.exec(body)?.[1] ?? 'no envelope'}`;
  refusedCodes[code] = (refusedCodes[code] ?? 0) + 1;
};
const read = {
  method: 'GET',
  path: '/users/self',
  onResponse,
  setupRequest(request) {
    const token = job.tokens[next++ % job.tokens.length];
    return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
  },
};
const signIn = {
  method: 'POST',
  path: '/auth',
  onResponse,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  setupRequest(request) {
    const mobile = job.mobiles[next++ % job.mobiles.length];
    const body = new URLSearchParams({ country_code: '+86', mobile, password: job.digest }).toString();
    return { ...request, body };
  },
};
// Failed requests by their error, so that a failure says what it was.
const errorCodes = {};
const running = autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  requests: [job.kind === 'read' ? read : signIn],
});
running.on('reqError', (error) => {
  const code = error.code ?? error.message;
  errorCodes[code] = (errorCodes[code] ?? 0) + 1;
});
const result = await running;
const { user, system } = process.cpuUsage();
process.stdout.write(
  JSON.stringify({ ...result, refused, refusedCodes, errorCodes, cpuSeconds: (user + system) / 1e6 }),
);
