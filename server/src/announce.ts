/**
 * What the command line prints once the server listens, besides the `listening:` line: where a phone on
 * the clinic's network opens each app, and a warning when passwords and tokens would cross the network
 * unencrypted. Scripts read the `app:` and `network:` lines by their first word: keep their shape.
 */
import { isLoopback, type RunningServer } from './index'

export function addressLines(server: Pick<RunningServer, 'url' | 'publicUrl' | 'networkUrls' | 'tls'>, apps: readonly string[]): string[] {
  const lines: string[] = []
  for (const flavor of apps) lines.push(`app: ${flavor} ${server.publicUrl}/${flavor}/`)
  const seen = new Set([server.url, server.publicUrl])
  for (const url of server.networkUrls) if (!seen.has(url)) lines.push(`network: ${url}/`)
  return lines
}

/** A warning when this server is reachable from other machines over plain HTTP; null otherwise. */
export function clearTextWarning(server: Pick<RunningServer, 'host' | 'publicUrl' | 'tls'>): string | null {
  if (server.tls || /^https:\/\//i.test(server.publicUrl)) return null
  const publicHost = new URL(server.publicUrl).hostname
  const exposed = !isLoopback(server.host) || !isLoopback(publicHost)
  if (!exposed) return null
  return (
    'warning: serving plain HTTP on a network address: passwords and device tokens travel in clear. ' +
    'Use --tls-cert <file> --tls-key <file>, or put an HTTPS reverse proxy in front (see server/README.md).'
  )
}
