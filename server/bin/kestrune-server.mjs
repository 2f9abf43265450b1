#!/usr/bin/env node
// The command line in this one process, from any working folder: its pid is the one to signal
// (npx and tsx's own command each put processes of their own in between).
import { register } from "tsx/esm/api";

register();
await import("../src/cli.ts");
