/**
 * Start-up steps that run before the application object is created, in order:
 * the text decoder where the platform lacks one, then the app-wide live channel.
 * The app-wide styles and the component kit (easycom) are loaded by the build.
 */
const steps: Array<() => void> = []

/** Registers a start-up step; modules that own a step add it here, in start-up order. */
export function addStartupStep(step: () => void): void {
  steps.push(step)
}

let started = false
export function startUp(): void {
  if (started) return
  started = true
  for (const step of steps) step()
}
