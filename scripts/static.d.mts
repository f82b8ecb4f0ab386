/*
 * Types a function that resolves to a Node HTTP server.
 */
import type { Server } from 'node:http'
export function serveStatic(rootDir: string, port: number, host?: string): Promise<Server>
