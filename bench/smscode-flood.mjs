// One client flooding one number with code requests from rotating client addresses, named in the
// X-Forwarded-For header that the server trusts from its one proxy hop; prints autocannon's result.
// Usage: node bench/smscode-flood.mjs <server url> <connections> <seconds> <addresses>
import autocannon from 'autocannon';

const [url, connections, seconds, addresses] = process.argv.slice(2);
let next = 0;
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'GET',
      path: '/smscode?country_code=%2B86&mobile=13900139000&user_check=false',
      setupRequest: (request) => {
        next = (next + 1) % Number(addresses);
        const address = `198.18.${Math.floor(next / 250)}.${(next % 250) + 1}`;
        return { ...request, headers: { ...request.headers, 'x-forwarded-for': address } };
      },
    },
  ],
});
process.stdout.write(JSON.stringify(result));
