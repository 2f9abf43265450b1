/*
 * Opens the browser's file dialog and resolves with the chosen file's name and bytes, or null when
 * nothing was chosen. Each call makes its own input, which either event removes again.
 */
import type { FilePicker, PickedFile } from "../types";

/** The browser's file dialog, through a hidden `<input type="file">`. */
export class InputFilePicker implements FilePicker {
  pickOne(extensions: readonly string[]): Promise<PickedFile | null> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = extensions.join(",");
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener(
        "change",
        () => {
          // An empty selection gives undefined here and is answered like a cancel.
          const file = input.files?.[0];
          finish();
          if (file === undefined) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        },
        { once: true },
      );
      input.addEventListener(
        "cancel",
        () => {
          finish();
          resolve(null);
        },
        { once: true },
      );
      // Clicked last, once both listeners are attached, and still within the caller's user
      // gesture, which browsers require for a file dialog.
      input.click();
    });
  }
}
