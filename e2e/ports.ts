// Ports of the system the journeys run against, apart from those of `npm start`.
export const e2ePorts = { host: 8790, server: 8797 };
