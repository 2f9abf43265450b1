import { enumFromJson } from "./json_reader";

/** How the server cuts a book: one sentence or one meaning paragraph per fragment. */
export const FragmentStrategy = {
  sentence: "sentence",
  paragraph: "paragraph",
} as const;
export type FragmentStrategy = (typeof FragmentStrategy)[keyof typeof FragmentStrategy];

export function fragmentStrategyFromJson(value: unknown): FragmentStrategy {
  return enumFromJson(FragmentStrategy, value);
}
