// One client flooding the code route from rotating client addresses, named in the X-Forwarded-For
// header that the server trusts from its one proxy hop: `one` asks for one number again and again,
// `new` for a new number each time. Prints autocannon's result with the count of each reply code.
// Usage: node bench/smscode-flood.mjs <server url> <connections> <seconds> <addresses> <one|new>
import autocannon from 'autocannon';

const [url, connections, seconds, addresses, numbers = 'one'] = process.argv.slice(2);
let next = 0;
const replyCodes = {};
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'GET',
      setupRequest: (request) => {
        next += 1;
        const slot = next % Number(addresses);
        const address = `198.18.${Math.floor(slot / 250)}.${(slot % 250) + 1}`;
        const mobile = numbers === 'new' ? `139${String(next).padStart(8, '0')}` : '13900139000';
        return {
          ...request,
          path: `/smscode?country_code=%2B86&mobile=${mobile}&user_check=false`,
          headers: { ...request.headers, 'x-forwarded-for': address },
        };
      },
      onResponse: (_status, body) => {
        const code = /"code":(\d+)/.exec(body)?.[1] ?? 'none';
        replyCodes[code] = (replyCodes[code] ?? 0) + 1;
      },
    },
  ],
});
process.stdout.write(JSON.stringify({ ...result, replyCodes }));
