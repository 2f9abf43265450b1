// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { InputFilePicker } from "./input_file_picker";

/**
 * Works straight after pickOne is called, without awaiting, because the picker adds its input to
 * the page synchronously. The throw narrows the type and gives a clear failure.
 */
function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (input === null) throw new Error("The picker opened no file input.");
  return input;
}

describe("InputFilePicker", () => {
  it("offers only the given extensions and hands over the chosen file's name and bytes", async () => {
    const picking = new InputFilePicker().pickOne([".epub"]);
    const input = openedInput();
    expect(input.accept).toBe(".epub");
    expect(input.multiple).toBe(false);
    const file = new File([new Uint8Array([80, 75, 3, 4])], "Sea.epub");
    // A script cannot put a plain array into files, so an own property shadows the built-in
    // getter.
    Object.defineProperty(input, "files", { value: [file] });
    // jsdom shows no dialog, so the test sends the event a real choice would cause.
    input.dispatchEvent(new Event("change"));
    const picked = await picking;
    expect(picked?.name).toBe("Sea.epub");
    expect([...(picked?.bytes ?? [])]).toEqual([80, 75, 3, 4]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("answers null when the dialog is cancelled and leaves no input behind", async () => {
    const picking = new InputFilePicker().pickOne([".epub"]);
    // The promise must settle here too, or a caller would wait forever after a cancelled dialog.
    openedInput().dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});
