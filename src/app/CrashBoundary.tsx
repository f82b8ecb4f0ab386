import { Component, type ErrorInfo, type ReactNode } from 'react'
import { failureText } from './failureText'

interface State {
  error: unknown
}

function describe(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack
  return failureText(error)
}

/** Replaces everything below it with the failure, until the app restarts. */
export class CrashBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined }

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown render failure') }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[render crash]', error, info.componentStack)
  }

  override render() {
    if (this.state.error === undefined) return this.props.children
    return (
      <pre dir="ltr" role="alert" style={{ color: '#c2443a', fontFamily: 'monospace', fontSize: 13, padding: 20, whiteSpace: 'pre-wrap', margin: 0 }}>
        {'The app hit an error:\n\n' + describe(this.state.error)}
      </pre>
    )
  }
}
