/**
 * Failed password checks, counted by user name and client address together, so that nobody can lock an owner
 * out by failing on purpose: only the address that failed waits. Across all addresses a name has a much higher
 * ceiling; past it, every address that has failed on the name waits longer and longer between tries, while an
 * address that has not failed still gets its answer. Asynchronous so that a shared store can replace this one.
 */
export interface SignInFailures {
  /** Seconds this address must wait before a password for this name is checked; 0 when it may try now. */
  wait(name: string, address: string): Promise<number>;
  failed(name: string, address: string): Promise<void>;
  /** A right password clears this address's failures on the name. */
  succeeded(name: string, address: string): Promise<void>;
}

export interface FailureLimits {
  /** Failures one address may have on one name per window before it waits for the window to end. */
  perAddress: number;
  /** Failures on one name from all addresses per window before the growing delays start. */
  perName: number;
  windowMs: number;
  /** Ceiling of the growing delay. */
  maxDelayMs: number;
}
