export type RunningUpdate = {
  /** The running code is an over-the-air update, not the code built into the package. */
  overTheAir: boolean;
  /** When that update was made; null when unknown. */
  createdAt: Date | null;
};
