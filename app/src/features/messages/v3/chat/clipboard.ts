// Copying a message's text. The async clipboard where the page may use it,
// else the selection-and-copy fallback that older WebViews still honour.
export async function copyText(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip?.writeText) {
    try {
      await clip.writeText(text);
      return;
    } catch {
      // Refused (no focus or no permission): fall through.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}
