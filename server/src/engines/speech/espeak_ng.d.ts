/**
 * Types the factory and the file reading that fetches its output.
 */
declare module "espeak-ng" {
  const factory: (options: {
    arguments: string[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
  }) => Promise<{ FS: { readFile(path: string): Uint8Array } }>;
  export default factory;
}
