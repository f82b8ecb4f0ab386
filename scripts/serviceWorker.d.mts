/**
 * Types the worker build, whose promise rejects when injectManifest reports warnings.
 */
export const WORKER_FILE: string
export function buildServiceWorker(outDir: string, stamp: string): Promise<{ count: number; size: number }>
