/** Puts plain text on the system clipboard; rejects where the browser refuses (no focus, no permission). */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error("The clipboard is not available here");
  await navigator.clipboard.writeText(text);
}
