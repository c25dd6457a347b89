// Both mini program builds, made or refreshed once before the layer's files run.
// @ts-expect-error plain ES module of the scripts
import { ensureMpBuild } from '../scripts/lib.mjs'

export default function setup(): void {
  ensureMpBuild()
}
