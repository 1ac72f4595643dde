// The process-wide shutting-down flag: set once by the quit barrier and never cleared.

let shuttingDown = false;

export function beginShutdown(): void {
  shuttingDown = true;
}

export function isShuttingDown(): boolean {
  return shuttingDown;
}
