export type Cluster = {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  /** Shuts the server down and removes its directory. */
  stop(): Promise<void>;
  /** Shuts the server down and keeps its data, as an outage does. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
};

export function findPostgresBin(): string | undefined;
export function startCluster(options?: { bin?: string; quiet?: boolean }): Promise<Cluster>;
