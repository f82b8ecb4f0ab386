import { createRoot } from 'react-dom/client'
import { activeFlavor, activeProfile, markDocumentFlavor } from './flavor'
import { paintSplash, removeSplash } from '../lib/splash'
import { useEffect } from 'react'

function Shell() {
  useEffect(() => removeSplash(), [])
  return (
    <main data-testid="shell" data-flavor={activeFlavor}>
      <h1>{activeProfile.appTitleKey}</h1>
    </main>
  )
}

/** Start-up: mark the page, paint the splash, draw the shell; the splash leaves after the first drawing. */
export async function boot(): Promise<void> {
  markDocumentFlavor()
  paintSplash(activeFlavor)
  const root = document.getElementById('root')
  if (!root) return
  createRoot(root).render(<Shell />)
}
