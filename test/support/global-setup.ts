// Runs once per test run, before any test file.
export default function setup(): void {
  // Fixture media generation is added here.
}
