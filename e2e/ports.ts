// Ports of the system the journeys run against, apart from those of `npm start`.
// E2E_PORT_BASE moves them, so that two checkouts can run their journeys side by side.
const base = Number(process.env.E2E_PORT_BASE ?? 8790);
export const e2ePorts = { host: base, server: base + 7 };
