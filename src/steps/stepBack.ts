import { createContext } from 'react'

/** A step with pages of its own (a questionnaire's items) hands the runner its own way back while it has one. */
export interface StepBack {
  back: () => void
}

/** Given by the runner so that one Back button in its header serves both the steps and the pages inside a step. */
export const StepBackContext = createContext<((inner: StepBack | null) => void) | null>(null)
