// A voice thread's entry. Threads do not always inherit the TypeScript loader (the test runner
// starts none), so the thread brings its own, scoped to the voice code it loads.
import { register } from "tsx/esm/api";

const loader = register({ namespace: "piper-voice-thread" });
/** @type {Promise<typeof import("./piper_voice_thread.ts")> | undefined} */
let thread;

/** @param {import("./piper_voice_thread.ts").SentenceTask} task */
export default async function speakSentence(task) {
  thread ??= loader.import("./piper_voice_thread.ts", import.meta.url);
  return (await thread).default(task);
}
