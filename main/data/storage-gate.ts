// One barrier per core process that holds the core's own writes back while a maintenance job
// owns the database.

interface Barrier {
  released: Promise<void>;
}

let barrier: Barrier | null = null;

/** Waits while the gate is closed, then starts the task in the same step as the check. */
export async function whenStorageAvailable<T>(task: () => T | Promise<T>): Promise<T> {
  while (barrier) await barrier.released;
  return task();
}

/** Closes the gate; the returned release opens it and wakes the waiting tasks in arrival order. */
export function blockStorageWrites(): () => void {
  if (barrier) throw new Error('MAINTENANCE_ALREADY_RUNNING');
  let open!: () => void;
  const current: Barrier = { released: new Promise<void>((resolve) => (open = resolve)) };
  barrier = current;
  return () => {
    if (barrier === current) barrier = null;
    open();
  };
}

export function isStorageBlocked(): boolean {
  return barrier !== null;
}
