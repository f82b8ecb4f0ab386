import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'

// The least a React page can do: draw an empty root, then mark the drawing.
const root = createRoot(document.getElementById('root')!)
flushSync(() => root.render(<div />))
performance.mark('shell-drawn')
