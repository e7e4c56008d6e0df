/** A port over which one conversion worker reaches the main side's files, and its closer. */
export interface WorkerFilesPort {
  port: MessagePort;
  close(): void;
}

let provider: (() => WorkerFilesPort) | undefined;

/**
 * Set by a platform whose files a worker cannot reach itself (Android: the plug-ins live on the
 * main thread). Without one, workers open their own file system (the web's OPFS).
 */
export function setWorkerFilesProvider(p: (() => WorkerFilesPort) | undefined): void {
  provider = p;
}

export function workerFilesPort(): WorkerFilesPort | undefined {
  return provider?.();
}
