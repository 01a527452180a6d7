/**
 * The clock the host's own waits run on: the relay's poll hold and reply delay, the log's
 * summaries. Test machinery may hand in one it moves by hand, so a wait is shown on its clock
 * rather than on how fast the machine happens to be.
 */
export interface HostClock {
  /** Runs `run` once after `ms`; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** The machine's clock; a wait never keeps the process alive on its own. */
export const MACHINE_CLOCK: HostClock = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
