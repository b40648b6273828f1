// Stands in for ../config in tests: the module's settings, with the account server's address set by
// each test to its loopback server (`testConfig.accountBaseUrl = server.baseUrl`).

// Kept on the global object, so that tests which reload the module with vi.resetModules() still share it.
const holder = globalThis as { loopbackTestConfig?: { accountBaseUrl: string } };
export const testConfig = (holder.loopbackTestConfig ??= { accountBaseUrl: '' });

/** Mocks ../config with `vi.mock('../config', () => import('../test/loopbackConfig').then((m) => m.configForTests))`. */
export const configForTests = {
  get accountBaseUrl() {
    return testConfig.accountBaseUrl;
  },
  policyBaseUrl: 'http://127.0.0.1:8788',
  avatarBaseUrl: 'http://127.0.0.1:9',
  hostOrigin: () => window.location.origin,
};
