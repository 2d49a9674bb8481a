/**
 * Where this process is in its life. Set to draining on SIGTERM: it serves what it has and takes nothing new, and
 * says so to whoever asks whether it is ready (the load balancer).
 */
export interface Lifecycle {
  draining: boolean;
}

export function newLifecycle(): Lifecycle {
  return { draining: false };
}
