// The message of something thrown, for log lines and error answers.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
