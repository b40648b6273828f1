/**
 * Types the helpers that run account server processes and an nginx in front of them on loopback.
 * Each start function resolves once its server is up, and the handle's `stop` ends it.
 */
export const root: string;
export const nginxConfigFile: string;
export function findNginx(): string | undefined;
export function freePort(): Promise<number>;

export interface AccountProcess {
  url: string;
  port: number;
  pid: number;
  /** Its JSON log lines so far. */
  lines: Record<string, unknown>[];
  /**
   * Resolves with the exit code, or with the signal's name if a signal ended the process.
   */
  exited: Promise<number | string>;
  stop(): Promise<number | string>;
}
export function startAccountProcess(options: {
  port: number;
  env: Record<string, string>;
}): Promise<AccountProcess>;

export function makeCertificate(dir: string): { certificate: string; key: string };
export const UPSTREAM_FAILURES: string;
export function fillNginxConfig(values: Record<string, string>): string;

export interface Nginx {
  url: string;
  pid: number;
  accessLog: string;
  errorLog: string;
  certificate: string;
  stop(): Promise<number | null>;
}
export function startNginx(options: {
  dir: string;
  port: number;
  upstreams: string[];
  tls?: boolean;
  workers?: number | 'auto';
}): Promise<Nginx>;
