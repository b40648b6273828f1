// Every setting of the module, fixed at build time. Nothing else reads import.meta.env.
const referenceServer = 'http://127.0.0.1:8787';

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return (text ? text : fallback).replace(/\/+$/, '');
}

export const accountBaseUrl = setting(import.meta.env.VITE_ACCOUNT_BASE_URL, referenceServer);
export const policyBaseUrl = setting(import.meta.env.VITE_POLICY_BASE_URL, accountBaseUrl);
export const avatarBaseUrl = setting(import.meta.env.VITE_AVATAR_BASE_URL, accountBaseUrl);

/** The only origin whose frame messages are accepted; the page's own origin unless set. */
export function hostOrigin(): string {
  return setting(import.meta.env.VITE_HOST_ORIGIN, window.location.origin);
}
