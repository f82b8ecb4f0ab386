// React's renderer, started from a file of its own. When it starts, the renderer makes a few Error objects;
// with a debugger attached (as in the automated runs that time the start), the browser then reads again the
// source of every function on the stack, and from the app's large file that was the whole file, about 16 ms.
// From this small one it is the renderer alone.
export { flushSync } from 'react-dom'
export { createRoot } from 'react-dom/client'
