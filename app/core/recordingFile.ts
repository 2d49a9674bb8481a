// Reads a recorded file whole: a local file on the phone, a blob: URL in the browser. Both answer fetch.

/** The file at `uri` as a data URL. */
export async function readFileAsDataUrl(uri: string): Promise<string> {
  const response = await fetch(uri);
  // Local files may answer with status 0; only a refusal counts.
  if (response.status >= 400) throw new Error(`read ${response.status}`);
  const blob = await response.blob();
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}
