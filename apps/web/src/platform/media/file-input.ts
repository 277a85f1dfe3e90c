/**
 * The browser's file picker: a hidden file input, clicked from the user's gesture. Answers the chosen file, or null
 * when the picker was dismissed.
 */
export function pickFileWithInput(accept: string | null): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    input.dataset.mediaPicker = accept ?? '*';
    let settled = false;
    const finish = (file: File | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error !== undefined) reject(error);
      else resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      finish(null, error);
    }
  });
}
