/**
 * Ends the current task and goes on in a new one, so the page can draw and take input between two
 * steps of long work instead of waiting for all of it.
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
