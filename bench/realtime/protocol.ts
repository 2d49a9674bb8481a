// Messages between a realtime benchmark and its server process.

export interface SeededUser {
  id: string;
  token: string;
}

/**
 * The parent numbers its requests from 1, and the reply carries the same id back, which is how it
 * finds the waiting promise.
 */
export type BenchRequest =
  | { id: number; type: "seed"; count: number; links: "ring" | "pairs"; contactsEach: number }
  | { id: number; type: "memory" }
  | { id: number; type: "stop" };

/**
 * "ready" is sent unasked with id 0; "failed" can answer any request.
 */
export type BenchReply =
  | { id: number; type: "ready"; url: string; bareUrl: string }
  | { id: number; type: "seeded"; users: SeededUser[] }
  | { id: number; type: "memory"; rss: number; heapUsed: number; cpu: NodeJS.CpuUsage }
  | { id: number; type: "stopped" }
  | { id: number; type: "failed"; error: string };

/** Messages between the call benchmark and its bare relay process. */
export type BareRequest = { type: "cpu" } | { type: "stop" };

export type BareReply = { type: "ready"; url: string } | { type: "cpu"; cpu: NodeJS.CpuUsage } | { type: "stopped" };
