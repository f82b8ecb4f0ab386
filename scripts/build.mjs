// Builds the three flavors into dist/<flavor>/, each with its flavor and default server baked in.
import { build } from 'vite'

const flavors = ['patient', 'doctor', 'secretary']
const arg = (name) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}
const server = arg('--server') ?? process.env.SELVO_DEFAULT_SERVER ?? ''
const only = arg('--flavor')

for (const flavor of only ? [only] : flavors) {
  process.env.SELVO_BUILD_FLAVOR = flavor
  process.env.SELVO_BUILD_DEFAULT_SERVER = server
  await build({ logLevel: 'error', configLoader: 'bundle' })
  console.log(`built: ${flavor} dist/${flavor}/`)
}
