/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * These variables are optional, so readers must allow for undefined.
   */
  readonly VITE_ACCOUNT_BASE_URL?: string;
  readonly VITE_POLICY_BASE_URL?: string;
  readonly VITE_AVATAR_BASE_URL?: string;
  readonly VITE_HOST_ORIGIN?: string;
}
