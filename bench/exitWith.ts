/** Runs a bench and ends the process with its exit code; a bench that throws fails with 1. */
export function exitWith(run: () => Promise<number>): void {
  run().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
