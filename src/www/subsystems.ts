// Installs each subsystem's entry points into the core's hooks. One line per subsystem.
export function installSubsystems(): void {
  // Filled in as the subsystems land.
}
