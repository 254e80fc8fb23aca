/**
 * Declares the helpers for a local deployment: a cluster's ports can serve as the proxy's
 * upstreams, and each stop() also removes its temporary directory.
 */
export const NGINX: string;
export function stackMissing(): string | null;
export function freePorts(n: number): Promise<number[]>;
export function startProxy(
  upstreams: number[],
  opts?: { siteConnections?: number; workers?: number },
): Promise<{ httpsPort: number; cert: string; dir: string; stop(): Promise<void> }>;
export function startCluster(
  processes: number,
  databaseUrl: string,
  env?: Record<string, string>,
): Promise<{ ports: number[]; stop(): Promise<void> }>;
