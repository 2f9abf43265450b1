import { spawn } from "node:child_process";

/** Runs a program with an argument array (never a shell), feeding `input` on stdin. */
export function runProgram(
  program: string,
  args: string[],
  input: string,
  timeoutMs = 60_000,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], timeout: timeoutMs });
    let stdout = "";
    let stderr = "";
    child.stdout
      .setEncoding("utf8")
      .on("data", (chunk: string) => (stdout = (stdout + chunk).slice(0, 65536)));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-65536)));
    child.on("error", (error) => reject(new Error(`Could not run ${program}: ${error.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else
        reject(
          new Error(`${program} failed (${signal ?? `exit code ${code}`}): ${stderr.trim().slice(0, 300)}`),
        );
    });
    // A program that exits without reading its input must not crash us with EPIPE.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}
